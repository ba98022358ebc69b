import Foundation
import WebKit

/// Answers the content origins, vandora-content://localhost and one host per package,
/// vandora-content://<sha1>-<revision> (the package key's SHA-1, lower case, and revision), from
/// the content host bundled with the app (public/content-host/, on every host) and the packages
/// the app unpacked into its data folder (Documents/scorm/<key>/, the folder of Capacitor's
/// Directory.Data, served at /device-files/data/scorm/<key>/ on the package's own host only).
/// Each is another origin than the app's capacitor://localhost, so nothing a SCORM package runs
/// reaches the app, and a package's host is another origin than every other package's, so it
/// reaches no other package either. WKWebView runs no service worker on a
/// custom scheme: this handler serves the packages itself, with the content types, headers and
/// policy the host's worker gives them in a browser (content-sw.js), byte ranges included,
/// which the media player asks for.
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
    /// The same table as the host's worker.
    private static let types = [
        "html": "text/html", "htm": "text/html", "xhtml": "application/xhtml+xml",
        "js": "text/javascript", "mjs": "text/javascript", "css": "text/css",
        "json": "application/json", "xml": "application/xml", "xsd": "application/xml",
        "txt": "text/plain", "vtt": "text/vtt", "svg": "image/svg+xml", "png": "image/png",
        "jpg": "image/jpeg", "jpeg": "image/jpeg", "gif": "image/gif", "webp": "image/webp",
        "ico": "image/x-icon", "woff": "font/woff", "woff2": "font/woff2", "ttf": "font/ttf",
        "otf": "font/otf", "mp3": "audio/mpeg", "m4a": "audio/mp4", "wav": "audio/wav",
        "ogg": "audio/ogg", "mp4": "video/mp4", "webm": "video/webm", "pdf": "application/pdf",
        "wasm": "application/wasm",
    ]

    private let hostFolder: URL? = Bundle.main.url(forResource: "public/content-host", withExtension: nil)
    private let packagesFolder: URL? = FileManager.default
        .urls(for: .documentDirectory, in: .userDomainMask).first?
        .appendingPathComponent("scorm", isDirectory: true)

    func webView(_ webView: WKWebView, start task: WKURLSchemeTask) {
        guard let url = task.request.url, let host = url.host?.lowercased(),
            host == "localhost" || Self.isPackageLabel(host),
            let encodedPath = URLComponents(url: url, resolvingAgainstBaseURL: false)?.percentEncodedPath
        else { return fail(task, 404) }
        // Each segment decoded once, then checked: no empty, ".", ".." or separator-holding name.
        let segments = encodedPath.split(separator: "/", omittingEmptySubsequences: false).dropFirst()
            .map { $0.removingPercentEncoding ?? "" }
        let names = segments.last == "" && segments.count == 1 ? [] : segments
        guard names.allSatisfy({ !$0.isEmpty && $0 != "." && $0 != ".." && !$0.contains("/") && !$0.contains("\\") && !$0.contains("\0") })
        else { return fail(task, 404) }
        var file: URL?
        var headers = ["Content-Security-Policy": "frame-ancestors \(Self.appOrigin)"]
        if names.count >= 5, names[0] == "device-files", names[1] == "data", names[2] == "scorm" {
            // A package's files on its own host alone.
            guard Self.packageLabel(names[3]) == host else { return fail(task, 404) }
            file = names.dropFirst(3).reduce(packagesFolder) { $0?.appendingPathComponent($1) }
            headers = [
                "Content-Security-Policy": Self.packagePolicy,
                "Origin-Agent-Cluster": "?1",
                "Cross-Origin-Resource-Policy": "same-origin",
                "Referrer-Policy": "no-referrer",
            ]
        } else {
            file = (names.isEmpty ? ["index.html"] : names).reduce(hostFolder) { $0?.appendingPathComponent($1) }
        }
        var isFolder: ObjCBool = false
        guard let found = file, FileManager.default.fileExists(atPath: found.path, isDirectory: &isFolder),
            !isFolder.boolValue, let data = try? Data(contentsOf: found, options: .mappedIfSafe)
        else { return fail(task, 404) }
        headers["Content-Type"] = Self.types[found.pathExtension.lowercased()] ?? "application/octet-stream"
        headers["X-Content-Type-Options"] = "nosniff"
        headers["Cache-Control"] = "no-cache"
        headers["Accept-Ranges"] = "bytes"

        var status = 200
        var body = data
        if let header = task.request.value(forHTTPHeaderField: "Range") {
            guard let range = Self.byteRange(header, size: data.count) else {
                return fail(task, 416, ["Content-Range": "bytes */\(data.count)"])
            }
            status = 206
            body = data.subdata(in: range)
            headers["Content-Range"] = "bytes \(range.lowerBound)-\(range.upperBound - 1)/\(data.count)"
        }
        headers["Content-Length"] = String(body.count)
        guard let response = HTTPURLResponse(url: url, statusCode: status, httpVersion: "HTTP/1.1", headerFields: headers)
        else { return task.didFailWithError(URLError(.badURL)) }
        task.didReceive(response)
        if task.request.httpMethod != "HEAD" { task.didReceive(body) }
        task.didFinish()
    }

    func webView(_ webView: WKWebView, stop task: WKURLSchemeTask) {}

    /// The host name of a package's own origin: "<sha1>-<revision>" of its key "<sha1>_<revision>",
    /// as the app writes it (packageLabel in src/content-host/protocol.ts); nil for another key.
    static func packageLabel(_ key: String) -> String? {
        guard let split = key.lastIndex(of: "_") else { return nil }
        let hash = key[..<split].lowercased()
        let revision = key[key.index(after: split)...]
        guard hash.count == 40, hash.allSatisfy({ $0.isASCII && $0.isHexDigit }),
            (1...10).contains(revision.count), revision.allSatisfy({ $0.isASCII && $0.isNumber })
        else { return nil }
        return "\(hash)-\(revision)"
    }

    private static func isPackageLabel(_ host: String) -> Bool {
        guard let split = host.lastIndex(of: "-") else { return false }
        return packageLabel(String(host[..<split]) + "_" + host[host.index(after: split)...]) == host
    }

    /// One range of "bytes=a-b", "bytes=a-" or "bytes=-n" within `size`, or nil when unsatisfiable.
    private static func byteRange(_ header: String, size: Int) -> Range<Int>? {
        let spec = header.trimmingCharacters(in: .whitespaces)
        guard spec.hasPrefix("bytes="), size > 0 else { return nil }
        let parts = spec.dropFirst(6).split(separator: "-", maxSplits: 1, omittingEmptySubsequences: false)
        guard parts.count == 2 else { return nil }
        let first = parts[0].isEmpty ? nil : Int(parts[0])
        let last = parts[1].isEmpty ? nil : Int(parts[1])
        if !parts[0].isEmpty && first == nil || !parts[1].isEmpty && last == nil { return nil }
        let start: Int
        let end: Int
        switch (first, last) {
        case let (nil, suffix?): start = max(0, size - suffix); end = size - 1
        case let (begin?, nil): start = begin; end = size - 1
        case let (begin?, stop?): start = begin; end = min(stop, size - 1)
        default: return nil
        }
        return start <= end && start < size ? start..<(end + 1) : nil
    }

    private func fail(_ task: WKURLSchemeTask, _ status: Int, _ headers: [String: String] = [:]) {
        guard let url = task.request.url,
            let response = HTTPURLResponse(url: url, statusCode: status, httpVersion: "HTTP/1.1", headerFields: headers)
        else { return task.didFailWithError(URLError(.badURL)) }
        task.didReceive(response)
        task.didFinish()
    }
}
