import Foundation
import WebKit

/// Answers the content origin, vandora-content://localhost, from the content host bundled with
/// the app (public/content-host/) and the unpacked packages in the app's data folder
/// (Documents/scorm/<key>/, served at /device-files/data/scorm/<key>/). It is another origin
/// than the app's capacitor://localhost, so nothing a SCORM package runs reaches the app.
/// WKWebView runs no service worker on a custom scheme: this handler serves the packages
/// itself, with the policy the host's worker gives them in a browser.
final class ContentSchemeHandler: NSObject, WKURLSchemeHandler {
    static let scheme = "vandora-content"
    private static let appOrigin = "capacitor://localhost"
    private static let packagePolicy = [
        "default-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob:",
        "connect-src 'self'",
        "form-action 'none'",
        "base-uri 'self'",
        "object-src 'none'",
        "frame-ancestors 'self' \(appOrigin)",
    ].joined(separator: "; ")
    private static let types = [
        "html": "text/html", "htm": "text/html", "js": "text/javascript", "css": "text/css",
        "json": "application/json", "xml": "application/xml", "png": "image/png", "jpg": "image/jpeg",
        "jpeg": "image/jpeg", "gif": "image/gif", "svg": "image/svg+xml", "mp4": "video/mp4",
        "mp3": "audio/mpeg", "woff2": "font/woff2", "woff": "font/woff",
    ]

    private let hostFolder: URL? = Bundle.main.url(forResource: "public/content-host", withExtension: nil)
    private let packagesFolder: URL? = FileManager.default
        .urls(for: .documentDirectory, in: .userDomainMask).first?
        .appendingPathComponent("scorm", isDirectory: true)

    func webView(_ webView: WKWebView, start task: WKURLSchemeTask) {
        guard let url = task.request.url, url.host == "localhost" else { return fail(task, 404) }
        let segments = url.path.split(separator: "/").map { $0.removingPercentEncoding ?? "" }
        guard segments.allSatisfy({ !$0.isEmpty && $0 != "." && $0 != ".." && !$0.contains("/") && !$0.contains("\\") })
        else { return fail(task, 404) }
        var file: URL?
        var policy = "frame-ancestors \(Self.appOrigin)"
        if segments.count >= 5, segments[0] == "device-files", segments[1] == "data", segments[2] == "scorm" {
            file = segments.dropFirst(3).reduce(packagesFolder) { $0?.appendingPathComponent($1) }
            policy = Self.packagePolicy
        } else {
            let names = segments.isEmpty ? ["index.html"] : segments
            file = names.reduce(hostFolder) { $0?.appendingPathComponent($1) }
        }
        guard let found = file, let data = try? Data(contentsOf: found) else { return fail(task, 404) }
        let type = Self.types[found.pathExtension.lowercased()] ?? "application/octet-stream"
        let response = HTTPURLResponse(
            url: url, statusCode: 200, httpVersion: "HTTP/1.1",
            headerFields: [
                "Content-Type": type,
                "Content-Length": String(data.count),
                "Content-Security-Policy": policy,
                "X-Content-Type-Options": "nosniff",
                "Cache-Control": "no-cache",
            ])!
        task.didReceive(response)
        task.didReceive(data)
        task.didFinish()
    }

    func webView(_ webView: WKWebView, stop task: WKURLSchemeTask) {}

    private func fail(_ task: WKURLSchemeTask, _ status: Int) {
        guard let url = task.request.url,
            let response = HTTPURLResponse(url: url, statusCode: status, httpVersion: "HTTP/1.1", headerFields: nil)
        else { return task.didFailWithError(URLError(.badURL)) }
        task.didReceive(response)
        task.didFinish()
    }
}
