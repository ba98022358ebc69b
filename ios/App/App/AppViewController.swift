import Capacitor
import WebKit

/// The app's web view controller: Capacitor's, with the content origin's scheme handler
/// registered on the web view's configuration before the web view is made.
class AppViewController: CAPBridgeViewController {
    override func webViewConfiguration(for instanceConfiguration: InstanceConfiguration) -> WKWebViewConfiguration {
        let configuration = super.webViewConfiguration(for: instanceConfiguration)
        configuration.setURLSchemeHandler(ContentSchemeHandler(), forURLScheme: ContentSchemeHandler.scheme)
        return configuration
    }
}
