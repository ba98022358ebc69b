import UIKit
import Capacitor

@UIApplicationMain
class AppDelegate: UIResponder, UIApplicationDelegate {

    var window: UIWindow?

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        AppDataBackup.exclude()
        return true
    }

    func applicationWillResignActive(_ application: UIApplication) {
        // Sent when the application is about to move from active to inactive state. This can occur for certain types of temporary interruptions (such as an incoming phone call or SMS message) or when the user quits the application and it begins the transition to the background state.
        // Use this method to pause ongoing tasks, disable timers, and invalidate graphics rendering callbacks. Games should use this method to pause the game.
    }

    func applicationDidEnterBackground(_ application: UIApplication) {
        // The app may have emptied and made its folders again while it ran (a logout does):
        // a folder made anew has lost its mark, and backups run while the app is away.
        AppDataBackup.exclude()
        // Use this method to release shared resources, save user data, invalidate timers, and store enough application state information to restore your application to its current state in case it is terminated later.
        // If your application supports background execution, this method is called instead of applicationWillTerminate: when the user quits.
    }

    func applicationWillEnterForeground(_ application: UIApplication) {
        // Called as part of the transition from the background to the active state; here you can undo many of the changes made on entering the background.
    }

    func applicationDidBecomeActive(_ application: UIApplication) {
        // Restart any tasks that were paused (or not yet started) while the application was inactive. If the application was previously in the background, optionally refresh the user interface.
    }

    func applicationWillTerminate(_ application: UIApplication) {
        // Called when the application is about to terminate. Save data if appropriate. See also applicationDidEnterBackground:.
    }

    func application(_ app: UIApplication, open url: URL, options: [UIApplication.OpenURLOptionsKey: Any] = [:]) -> Bool {
        // Called when the app was launched with a url. Feel free to add additional processing here,
        // but if you want the App API to support tracking app url opens, make sure to keep this call
        return ApplicationDelegateProxy.shared.application(app, open: url, options: options)
    }

    func application(_ application: UIApplication, continue userActivity: NSUserActivity, restorationHandler: @escaping ([UIUserActivityRestoring]?) -> Void) -> Bool {
        // Called when the app was launched with an activity, including Universal Links.
        // Feel free to add additional processing here, but if you want the App API to support
        // tracking app url opens, make sure to keep this call
        return ApplicationDelegateProxy.shared.application(application, continue: userActivity, restorationHandler: restorationHandler)
    }

}

/// The app's data stays on this device: the downloaded course files and packages
/// (Documents/content, Documents/scorm: Capacitor's data folder on iOS) and the web view's
/// storage (Library/WebKit: the session's flags, the replies kept for offline use) are left
/// out of iCloud and computer backups. The session's secrets are in the Keychain, on this
/// device only. The certificates saved to Documents itself are the user's and stay in backups.
enum AppDataBackup {
    static func exclude() {
        let files = FileManager.default
        var folders: [URL] = []
        if let documents = files.urls(for: .documentDirectory, in: .userDomainMask).first {
            folders.append(documents.appendingPathComponent("content", isDirectory: true))
            folders.append(documents.appendingPathComponent("scorm", isDirectory: true))
        }
        if let library = files.urls(for: .libraryDirectory, in: .userDomainMask).first {
            folders.append(library.appendingPathComponent("WebKit", isDirectory: true))
        }
        for folder in folders {
            do {
                // Made here when missing, so the mark is on the folder before anything is written in it.
                try files.createDirectory(at: folder, withIntermediateDirectories: true)
                var url = folder
                var values = URLResourceValues()
                values.isExcludedFromBackup = true
                try url.setResourceValues(values)
            } catch {
                NSLog("Could not exclude %@ from backups: %@", folder.lastPathComponent, error.localizedDescription)
            }
        }
    }
}
