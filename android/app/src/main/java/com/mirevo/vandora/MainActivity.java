package com.mirevo.vandora;

import android.os.Bundle;
import android.webkit.ServiceWorkerController;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge is made.
        registerPlugin(WebViewCachePlugin.class);
        super.onCreate(savedInstanceState);
        // SCORM packages play on an origin of their own, answered by the app itself.
        ContentHostWebViewClient client = new ContentHostWebViewClient(bridge);
        bridge.setWebViewClient(client);
        ServiceWorkerController.getInstance().setServiceWorkerClient(client.serviceWorkerClient());
    }
}
