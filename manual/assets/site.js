// The manual's page frame: the table of contents, the page's place in it,
// and full-text search over search_plus_index.json.
(function () {
  var config = window.manualConfig || { toc: [] };
  // The src as written in the tag leads back to the manual's folder: '../../assets/site.js' leaves
  // '../../' as root. It is read while the script runs, because document.currentScript is null by
  // the time start is called from an event.
  var src = (document.currentScript && document.currentScript.getAttribute('src')) || 'assets/site.js';
  var root = src.slice(0, src.length - 'assets/site.js'.length);
  // Dropping index.html here and in isCurrent makes '/support/' and '/support/index.html' count as
  // the same page.
  var here = location.pathname.replace(/index\.html$/, '');

  function el(tag, attrs, text) {
    var node = document.createElement(tag);
    for (var k in attrs || {}) node.setAttribute(k, attrs[k]);
    if (text) node.textContent = text;
    return node;
  }

  // The anchor element resolves the relative path against the page's address, which gives a full
  // pathname to compare with here.
  function isCurrent(path) {
    var a = document.createElement('a');
    a.href = root + path;
    return a.pathname.replace(/index\.html$/, '') === here;
  }

  // Calls itself with the entry's li, so children become a nested list inside it. An entry without
  // a path is a plain group heading.
  function renderToc(items, into) {
    var list = el('ul');
    items.forEach(function (item) {
      var li = el('li');
      if (item.path) {
        var link = el('a', { href: root + item.path }, item.title);
        if (isCurrent(item.path)) {
          link.className = 'current';
          document.title = item.title + ' - ' + config.title;
        }
        li.appendChild(link);
      } else {
        li.appendChild(el('span', { class: 'toc-group' }, item.title));
      }
      if (item.children) renderToc(item.children, li);
      list.appendChild(li);
    });
    into.appendChild(list);
  }

  // Holds the promise, not the entries, so searches made during the download share one request.
  var index;
  function loadIndex() {
    if (!index) {
      index = fetch(root + 'search_plus_index.json').then(function (r) {
        if (!r.ok) throw new Error('HTTP ' + r.status);
        return r.json();
      });
    }
    return index;
  }

  // A word found only in the title or keywords gives at = -1, and the excerpt then starts at 0. A
  // match at 100 shows characters 60 to 199.
  function snippet(body, word) {
    var at = body.toLowerCase().indexOf(word);
    var start = Math.max(0, at - 40);
    return (start > 0 ? '…' : '') + body.slice(start, start + 140) + '…';
  }

  // A page is a hit when every word occurs somewhere in its title, keywords or body, as part of a
  // word too. A blank query empties and hides the results.
  function search(query, results) {
    var words = query.toLowerCase().split(/\s+/).filter(Boolean);
    results.innerHTML = '';
    if (!words.length) {
      results.hidden = true;
      return;
    }
    loadIndex().then(
      function (entries) {
        var hits = Object.keys(entries)
          .map(function (key) {
            return entries[key];
          })
          .filter(function (e) {
            var text = (e.title + ' ' + e.keywords + ' ' + e.body).toLowerCase();
            return words.every(function (w) {
              return text.indexOf(w) !== -1;
            });
          });
        results.hidden = false;
        if (!hits.length) {
          results.appendChild(el('p', { class: 'search-none' }, 'No results for "' + query + '"'));
        }
        hits.forEach(function (e) {
          var item = el('div', { class: 'search-hit' });
          item.appendChild(el('a', { href: root + e.url }, e.title));
          item.appendChild(el('p', {}, snippet(e.body, words[0])));
          results.appendChild(item);
        });
        document.dispatchEvent(new Event('manual:page-change'));
      },
      function () {
        // Reached when the fetch fails, the status is not OK or the JSON does not parse.
        results.hidden = false;
        results.appendChild(el('p', { class: 'search-none' }, 'Search is not available for this copy of the manual.'));
      },
    );
  }

  function start() {
    var toc = document.getElementById('toc');
    if (toc) renderToc(config.toc, toc);
    var input = document.getElementById('search-input');
    var results = document.getElementById('search-results');
    if (input && results) {
      // Each keystroke restarts the 150 ms wait, so only a pause in typing starts a search.
      var timer;
      input.addEventListener('input', function () {
        clearTimeout(timer);
        timer = setTimeout(function () {
          search(input.value.trim(), results);
        }, 150);
      });
      input.addEventListener('keydown', function (e) {
        if (e.key === 'Escape') {
          input.value = '';
          search('', results);
        }
      });
    }
    // Sent after the contents list is built, so that its folder links exist when add-index-html
    // rewrites them.
    document.dispatchEvent(new Event('manual:page-change'));
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
