/* global document, localStorage, Element */
// The start page's first steps, before the app's code has arrived and booted.
//
// Without a stored session, the site's login page starts loading in its frame, so that it is
// there, or nearly, when the login screen shows. The login screen adopts this very frame,
// moving it into place with `moveBefore`, which keeps a frame's document (any other move
// reloads it): where the web view lacks it, nothing starts here and the screen builds its own
// frame, as it always could. Until then the frame is hidden and inert: nothing in it can be
// seen, focused or tapped. The page's address comes from the build's settings, written into
// the start page (empty where the site has no page for the app).
//
// With a stored session (a returning user, whose first screen is not the login screen) the
// site's page is not asked for.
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
  // Late (the app has started and drawn its shell): its login screen builds its own frame.
  if (!page || typeof Element.prototype.moveBefore !== 'function' || document.querySelector('ion-app'))
    return;
  var frame = document.createElement('iframe');
  frame.className = 'boot-login-frame';
  frame.title = 'Ingreso con tu cuenta';
  frame.tabIndex = -1;
  frame.setAttribute('inert', '');
  frame.setAttribute('aria-hidden', 'true');
  frame.addEventListener('load', function () {
    // A new frame may first report the empty page it starts with; the site's page is another
    // origin's, which cannot be read from here.
    try {
      if (frame.contentWindow && frame.contentWindow.location.href === 'about:blank') return;
    } catch {
      // Another origin's page: the site's.
    }
    frame.setAttribute('data-loaded', '');
  });
  frame.src = page;
  document.body.appendChild(frame);
})();
