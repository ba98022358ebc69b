// The lesson player of the demo packages: a SCORM 1.2 SCO. It finds the run-time by walking
// up its parent windows, as SCORM 1.2 content does, resumes from its suspend data, saves
// the page it is on (and the pages seen) with every turn, and finishes on the last page.
/* global window, document */
(function () {
  'use strict';
  var pages = window.LESSON_PAGES || [];

  // Starts at the given window itself and climbs at most ten windows, so an odd frame chain cannot
  // loop for long. The topmost window is its own parent, which ends the walk early; null means no
  // window on the way offers an API.
  function findAPI(win) {
    for (var tries = 0; win && tries < 10; tries++) {
      try {
        if (win.API) return win.API;
      } catch {
        // A window of another origin: keep walking up.
      }
      if (win.parent === win) break;
      win = win.parent;
    }
    return null;
  }

  // The frame chain is tried first, then the window that opened this one, for a lesson launched in
  // a popup. Without either, `api` stays null and the lesson can be read but not saved.
  var api = findAPI(window.parent) || (window.opener ? findAPI(window.opener) : null);
  var statusEl = document.getElementById('status');
  var pageEl = document.getElementById('page');
  var counterEl = document.getElementById('counter');
  var prev = document.getElementById('prev');
  var next = document.getElementById('next');
  var finish = document.getElementById('finish');
  // `pagina` counts from 1 and `vistas` holds each seen page once. The whole object is what goes
  // into the suspend data as JSON, so renaming a field loses the progress already stored.
  var state = { pagina: 1, vistas: [1] };
  var finished = false;

  function say(text) {
    statusEl.textContent = text;
  }

  // Redraws from `state` and `finished`, so callers change those first. A lesson without pages
  // gets a blank page instead of an error, and titles and texts are set as plain text, so markup
  // in them is not interpreted.
  function show() {
    var page = pages[state.pagina - 1] || { title: '', text: '' };
    pageEl.innerHTML = '';
    var h = document.createElement('h2');
    h.textContent = page.title;
    var p = document.createElement('p');
    p.textContent = page.text;
    pageEl.appendChild(h);
    pageEl.appendChild(p);
    counterEl.textContent = 'Página ' + state.pagina + ' de ' + pages.length;
    prev.disabled = finished || state.pagina <= 1;
    next.disabled = finished || state.pagina >= pages.length;
    finish.disabled = finished;
  }

  function save() {
    if (!api || finished) return;
    api.LMSSetValue('cmi.suspend_data', JSON.stringify(state));
    api.LMSSetValue('cmi.core.lesson_location', String(state.pagina));
    var status = api.LMSGetValue('cmi.core.lesson_status');
    // Only a blank or untouched status becomes incomplete; a lesson completed in an earlier
    // session keeps its status when pages are turned again.
    if (status === '' || status === 'not attempted') api.LMSSetValue('cmi.core.lesson_status', 'incomplete');
    api.LMSCommit('');
  }

  function go(to) {
    // Stays within 1 and the page count: in a lesson of 5 pages, 6 gives 5 and 0 gives 1.
    state.pagina = Math.max(1, Math.min(pages.length, to));
    if (state.vistas.indexOf(state.pagina) < 0) state.vistas.push(state.pagina);
    show();
    save();
    say('Progreso guardado: página ' + state.pagina);
  }

  prev.addEventListener('click', function () {
    go(state.pagina - 1);
  });
  next.addEventListener('click', function () {
    go(state.pagina + 1);
  });
  finish.addEventListener('click', function () {
    if (!api || finished) return;
    api.LMSSetValue('cmi.core.lesson_status', 'completed');
    // The score is the share of pages seen: 3 of 4 pages give 75.
    api.LMSSetValue('cmi.core.score.raw', String(Math.round((100 * state.vistas.length) / pages.length)));
    api.LMSSetValue(
      'cmi.suspend_data',
      JSON.stringify({ pagina: state.pagina, vistas: state.vistas, fin: true }),
    );
    api.LMSFinish('');
    finished = true;
    show();
    say('Lección finalizada');
  });

  if (!api) {
    say('No se encontró la plataforma: el progreso no se guardará');
    show();
    return;
  }
  // The SCORM 1.2 API answers with strings, hence the comparison with 'true'. Nothing may be read
  // from it before this call succeeds.
  if (api.LMSInitialize('') !== 'true') {
    say('La plataforma no respondió (' + api.LMSGetLastError() + ')');
    show();
    return;
  }
  var saved = api.LMSGetValue('cmi.suspend_data');
  var resumed = false;
  if (saved) {
    try {
      var data = JSON.parse(saved);
      if (data && typeof data.pagina === 'number') {
        // The saved page is held to the current page count, so 7 saved for a lesson that now has 5
        // pages resumes at 5.
        state.pagina = Math.max(1, Math.min(pages.length, data.pagina));
        state.vistas = Array.isArray(data.vistas) ? data.vistas : [state.pagina];
        resumed = true;
      }
    } catch {
      // Suspend data of another kind: start at the beginning.
    }
  }
  show();
  say(resumed ? 'Reanudado en la página ' + state.pagina : 'Lección iniciada');
})();
