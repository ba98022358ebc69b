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
 * Answers the content origin, https://localhost:8101, from the content host bundled with the
 * app (public/content-host/). It is another origin than the app's own https://localhost, so
 * that nothing a SCORM package runs can reach the app's storage or window; being the same
 * site, its frame keeps the storage and the service worker that it keeps packages in. Every
 * other request goes to Capacitor's own client unchanged.
 */
public class ContentHostWebViewClient extends BridgeWebViewClient {

    static final String HOST = "localhost";
    static final int PORT = 8101;
    private static final String ASSETS = "public/content-host";
    /** The app pages that may frame the host. */
    private static final String FRAME_ANCESTORS = "https://localhost";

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
        return "https".equals(url.getScheme()) && HOST.equals(url.getHost()) && url.getPort() == PORT;
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        Uri url = request.getUrl();
        if (isContentOrigin(url)) return serve(url);
        return super.shouldInterceptRequest(view, request);
    }

    /** The host's own files; package files are the host's service worker's to serve. */
    WebResourceResponse serve(Uri url) {
        String path = url.getPath() == null || url.getPath().equals("/") ? "/index.html" : url.getPath();
        Map<String, String> headers = new HashMap<>();
        headers.put("Content-Security-Policy", "frame-ancestors " + FRAME_ANCESTORS);
        headers.put("X-Content-Type-Options", "nosniff");
        headers.put("Origin-Agent-Cluster", "?1");
        headers.put("Cache-Control", "no-cache");
        if (path.contains("..") || path.contains("\\") || !path.matches("/[A-Za-z0-9._-]+")) {
            return new WebResourceResponse("text/plain", "utf-8", 404, "Not Found", headers, null);
        }
        String name = path.substring(1);
        String ext = name.substring(name.lastIndexOf('.') + 1).toLowerCase(Locale.ROOT);
        String type = TYPES.containsKey(ext) ? TYPES.get(ext) : "application/octet-stream";
        try {
            InputStream body = assets.open(ASSETS + "/" + name);
            return new WebResourceResponse(type, "utf-8", 200, "OK", headers, body);
        } catch (IOException missing) {
            return new WebResourceResponse("text/plain", "utf-8", 404, "Not Found", headers, null);
        }
    }

    /** The host's service worker script and its own requests come through here, not the web view's client. */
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
