package com.mirevo.vandora;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Empties the web view's HTTP cache, for logout: the site lets its pictures and files be kept
 * for hours, and the next user of the device must find none of the last one's. The cache is
 * the application's, shared by all its web views, so the app's own one is enough to reach it.
 */
@CapacitorPlugin(name = "WebViewCache")
public class WebViewCachePlugin extends Plugin {

    @PluginMethod
    public void clear(PluginCall call) {
        // A WebView may only be touched on the thread that made it.
        getActivity()
            .runOnUiThread(() -> {
                try {
                    getBridge().getWebView().clearCache(true);
                    call.resolve();
                } catch (RuntimeException e) {
                    call.reject("The web view cache was not emptied", e);
                }
            });
    }
}
