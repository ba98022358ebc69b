/* global document, localStorage, Element, window */
// The start page's first steps, before the app's code has arrived and booted.
//
// Without a stored session, the start page draws the login screen itself (the `.boot-login`
// layer, above the app) and the site's login page loads in its frame, usable at once. The
// login screen, once it is up, adopts this very frame, moving it into place with
// `moveBefore`, which keeps a frame's document (any other move reloads it), and the layer
// goes. Where the web view lacks `moveBefore`, nothing starts here and the screen builds its
// own frame, as it always could. The page's address comes from the build's settings, written
// into the start page (empty where the site has no page for the app: no layer, no frame).
//
// Nothing done in the layer is lost: a login finished in the site's page posts its message
// to this window before the app listens; the messages of that frame's window from the login
// page's origin are held here, in memory only, and every other message is left alone. A tap
// on a link is remembered. The login screen takes both (`bootHandover` on the frame), and
// runs them through its own checks.
//
// With a stored session (a returning user, whose first screen is not the login screen) the
// site's page is not asked for and the brand placeholder stays the first thing shown.
(function () {
  var script = document.currentScript;
  var page = script ? script.getAttribute('data-login-page') : '';
  var stored;
  try {
    // The session's keys, as the app's session reads them.
    stored =
      localStorage.getItem('local_auth') !== null || parseInt(localStorage.getItem('authed') || '', 10) === 1;
  } catch {
    // Storage that cannot be read: the app decides, and builds the frame if it needs one.
    return;
  }
  if (stored) return;
  var layer = document.getElementById('boot-login');
  var box = layer && layer.querySelector('.boot-login__frame-box');
  // Late (the app has started and drawn its shell): its login screen builds its own frame.
  // Offline, the site's page could only be the web view's error page: the screen says so.
  if (
    !page ||
    !box ||
    typeof Element.prototype.moveBefore !== 'function' ||
    document.querySelector('ion-app') ||
    navigator.onLine === false
  )
    return;
  var pageOrigin;
  try {
    pageOrigin = new URL(page, document.baseURI).origin;
  } catch {
    return;
  }

  var frame = document.createElement('iframe');
  frame.className = 'boot-login-frame';
  frame.title = 'Ingreso con tu cuenta';
  frame.addEventListener('load', function () {
    // A new frame may first report the empty page it starts with; the site's page is another
    // origin's, which cannot be read from here.
    try {
      if (frame.contentWindow && frame.contentWindow.location.href === 'about:blank') return;
    } catch {
      // Another origin's page: the site's.
    }
    frame.setAttribute('data-loaded', '');
    layer.setAttribute('data-loaded', '');
  });

  var held = [];
  var tap = null;
  var taken = false;
  function onMessage(event) {
    if (event.source === frame.contentWindow && event.origin === pageOrigin) held.push(event);
  }
  function onTap(event) {
    var link = event.target instanceof Element ? event.target.closest('[data-boot-tap]') : null;
    if (!link) return;
    tap = link.getAttribute('data-boot-tap');
    link.setAttribute('aria-busy', 'true');
  }
  window.addEventListener('message', onMessage);
  layer.addEventListener('click', onTap);

  // What the login screen takes, once: the messages held (oldest first) and the last tap.
  // From then on the screen listens itself.
  frame.bootHandover = function () {
    window.removeEventListener('message', onMessage);
    layer.removeEventListener('click', onTap);
    if (taken) return { messages: [], tap: null };
    taken = true;
    var handed = { messages: held, tap: tap };
    held = [];
    tap = null;
    return handed;
  };

  frame.src = page;
  box.appendChild(frame);
  layer.hidden = false;
  // The layer is the screen until the app takes over: what the app draws underneath is out of
  // reach and out of a screen reader's sight.
  var app = document.querySelector('app-root');
  if (app) {
    app.setAttribute('inert', '');
    app.setAttribute('aria-hidden', 'true');
  }
})();
