import Capacitor
import WebKit

/// The app's web view controller: Capacitor's, with the content origin's scheme handler
/// registered on the web view's configuration before the web view is made, and the app's own
/// plugins registered once the bridge is there.
class AppViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(WebViewCachePlugin())
    }

    override func webViewConfiguration(for instanceConfiguration: InstanceConfiguration) -> WKWebViewConfiguration {
        let configuration = super.webViewConfiguration(for: instanceConfiguration)
        configuration.setURLSchemeHandler(ContentSchemeHandler(), forURLScheme: ContentSchemeHandler.scheme)
        return configuration
    }
}

/// Empties the web view's HTTP caches, for logout: the site lets its pictures and files be
/// kept for hours, and the next user of the device must find none of the last one's.
@objc(WebViewCachePlugin)
public class WebViewCachePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "WebViewCachePlugin"
    public let jsName = "WebViewCache"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "clear", returnType: CAPPluginReturnPromise)
    ]

    @objc func clear(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            // The web view's own store (the default one unless Capacitor was told otherwise).
            let store = self.bridge?.webView?.configuration.websiteDataStore ?? WKWebsiteDataStore.default()
            let types: Set<String> = [
                WKWebsiteDataTypeDiskCache,
                WKWebsiteDataTypeMemoryCache,
                WKWebsiteDataTypeFetchCache,
            ]
            store.removeData(ofTypes: types, modifiedSince: Date(timeIntervalSince1970: 0)) {
                call.resolve()
            }
        }
    }
}
