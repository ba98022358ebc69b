/** How the in-app browser opens content links: no cache kept, no address bar, the app's toolbar colour. */
export const BROWSER_OPTIONS = 'clearsessioncache=true,clearcache=yes,hideurlbar=yes,toolbarcolor=#f2f2f2';
