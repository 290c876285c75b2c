// add-index-html: directory links of the manual end in "/" (or name a
// folder's anchor), which a browser cannot open from files. After every
// change of page the links named by the site's configuration are rewritten
// to name the folder's index.html.
(function () {
  var FILE_SHARING_HOST = 'share.vorlex-seq.example';

  function rewriteHref(href) {
    var lower = String(href).toLowerCase();
    // Any other scheme (mailto:, ftp:) is no folder either.
    var isWeb = lower.indexOf('http') !== -1 || /^[a-z][a-z0-9+.-]*:/.test(lower);
    if (lower.indexOf('png') === -1 && lower.indexOf('html') === -1 && lower.indexOf('#') === -1 && !isWeb) {
      return lower.charAt(lower.length - 1) === '/' ? href + 'index.html' : href + '/index.html';
    }
    if (lower.charAt(0) !== '#' && lower.indexOf('#') !== -1 && lower.indexOf('html#') === -1) {
      if (lower.indexOf(FILE_SHARING_HOST) !== -1) return href;
      var at = href.indexOf('#');
      var before = href.slice(0, at);
      var after = href.slice(at);
      return before + (lower.indexOf('/#') !== -1 ? 'index.html' : '/index.html') + after;
    }
    return href;
  }

  function rewriteLinks(root, selectors) {
    (selectors || ['a']).forEach(function (selector) {
      var nodes = root.querySelectorAll(selector);
      for (var i = 0; i < nodes.length; i++) {
        var href = nodes[i].getAttribute('href');
        if (!href) continue;
        var next = rewriteHref(href);
        if (next !== href) nodes[i].setAttribute('href', next);
      }
    });
  }

  var api = { rewriteHref: rewriteHref, rewriteLinks: rewriteLinks };
  if (typeof window === 'undefined' || typeof document === 'undefined') {
    globalThis.addIndexHtml = api;
    return;
  }
  window.addIndexHtml = api;
  var config = (window.manualConfig && window.manualConfig['add-index-html']) || {};
  var selectors = config.selectors || ['a'];
  document.addEventListener('manual:page-change', function () {
    rewriteLinks(document, selectors);
  });
})();
