/* global document */
// iSpring embed script: draws the presentation's player in place of this script.
(function () {
  var s = document.currentScript;
  var f = document.createElement('iframe');
  f.src = s.src.replace(/\/content\.([^.]+)\.embed\.js.*/, '/view/$1/embedded?from=embed');
  f.style.cssText = 'width:100%;height:360px;border:none';
  s.parentNode.insertBefore(f, s);
})();
