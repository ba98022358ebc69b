package com.mirevo.vandora;

/**
 * Which addresses the app answers itself for SCORM packages, and which of the host's files it
 * serves there; no Android type, so that it is tested on any JVM.
 *
 * <p>The content origin that packages shared, https://localhost:8101, stays for the host's own
 * work; every package plays on a port of its own from 8102 to 8999 (ANDROID_PACKAGE_PORTS in
 * src/content-host/protocol.ts), which the app gives it. Each port is another origin than the
 * app's https://localhost, so a package reaches neither the app's storage nor another package's,
 * and the same site, so its frame keeps the storage and the service worker it keeps the package in.
 */
final class ContentOrigins {

    static final String SCHEME = "https";
    static final String HOST = "localhost";
    /** The content origin that is no package's own. */
    static final int CONTENT_PORT = 8101;
    static final int FIRST_PACKAGE_PORT = 8102;
    static final int LAST_PACKAGE_PORT = 8999;
    /** The app pages that may frame the host, on every one of these origins. */
    static final String FRAME_ANCESTORS = "https://localhost";

    private ContentOrigins() {}

    static boolean isPackagePort(int port) {
        return port >= FIRST_PACKAGE_PORT && port <= LAST_PACKAGE_PORT;
    }

    /** The content origin or one package's: https, localhost, one of the app's ports. */
    static boolean isContentOrigin(String scheme, String host, int port) {
        return SCHEME.equals(scheme) && HOST.equals(host) && (port == CONTENT_PORT || isPackagePort(port));
    }

    /**
     * The name of the host's file that `path` asks for ("/" is its page), or null for anything
     * else: one plain name, no folder, no "..", no separator of any kind. The path comes decoded.
     */
    static String assetName(String path) {
        if (path == null || path.isEmpty() || path.equals("/")) return "index.html";
        if (!path.matches("/[A-Za-z0-9._-]+") || path.contains("..")) return null;
        return path.substring(1);
    }

    /** What only a header can say, on every answer of these origins: who may frame them. */
    static String policy() {
        return "frame-ancestors " + FRAME_ANCESTORS + "; form-action 'none'";
    }
}
