package com.mirevo.vandora;

import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.ServiceWorkerClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebViewClient;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/**
 * Answers the content origin, https://localhost:8101, and every package's own port of
 * https://localhost (ContentOrigins) from the content host bundled with the app
 * (public/content-host/): each a host of its own, whose storage and service worker are its
 * package's alone. Every other request goes to Capacitor's own client unchanged.
 */
public class ContentHostWebViewClient extends BridgeWebViewClient {

    private static final String ASSETS = "public/content-host";

    private static final Map<String, String> TYPES = new HashMap<>();

    static {
        TYPES.put("html", "text/html");
        TYPES.put("js", "text/javascript");
        TYPES.put("json", "application/json");
        TYPES.put("css", "text/css");
    }

    private final AssetManager assets;

    public ContentHostWebViewClient(Bridge bridge) {
        super(bridge);
        this.assets = bridge.getContext().getAssets();
    }

    static boolean isContentOrigin(Uri url) {
        return ContentOrigins.isContentOrigin(url.getScheme(), url.getHost(), url.getPort());
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        Uri url = request.getUrl();
        if (isContentOrigin(url)) return serve(url);
        return super.shouldInterceptRequest(view, request);
    }

    /** The host's own files; package files are the host's service worker's to serve. */
    WebResourceResponse serve(Uri url) {
        Map<String, String> headers = new HashMap<>();
        headers.put("Content-Security-Policy", ContentOrigins.policy());
        headers.put("X-Content-Type-Options", "nosniff");
        headers.put("Origin-Agent-Cluster", "?1");
        headers.put("Referrer-Policy", "no-referrer");
        headers.put("Cache-Control", "no-cache");
        String name = ContentOrigins.assetName(url.getPath());
        if (name == null) {
            return new WebResourceResponse("text/plain", "utf-8", 404, "Not Found", headers, null);
        }
        String ext = name.substring(name.lastIndexOf('.') + 1).toLowerCase(Locale.ROOT);
        String type = TYPES.containsKey(ext) ? TYPES.get(ext) : "application/octet-stream";
        try {
            InputStream body = assets.open(ASSETS + "/" + name);
            return new WebResourceResponse(type, "utf-8", 200, "OK", headers, body);
        } catch (IOException missing) {
            return new WebResourceResponse("text/plain", "utf-8", 404, "Not Found", headers, null);
        }
    }

    /**
     * The hosts' service workers (one per origin: the content origin's and each package
     * port's) fetch their scripts and the host's files through here, not the web view's client.
     */
    public ServiceWorkerClient serviceWorkerClient() {
        return new ServiceWorkerClient() {
            @Override
            public WebResourceResponse shouldInterceptRequest(WebResourceRequest request) {
                Uri url = request.getUrl();
                return isContentOrigin(url) ? serve(url) : null;
            }
        };
    }
}
