// The journal on the account page: patterns, search, one reading as it fell,
// the Markdown file and a spreadsheet journal brought in. It asks through the
// session account.js hands over on sign-in and never sees the token; markup is
// built node by node, as the page's policy allows no HTML from script.
(function () {
  'use strict';
  const byId = function (id) {
    return document.getElementById(id);
  };
  let session = null;
  let deck = null;
  let period = '30';
  let search = null;
  let csvText = null;

  /** An element with its attributes and children (texts or nodes). */
  function el(tag, attrs, children) {
    const node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (name) {
      if (name === 'text') node.textContent = attrs[name];
      else if (name === 'className') node.className = attrs[name];
      else node.setAttribute(name, attrs[name]);
    });
    (children || []).forEach(function (child) {
      if (child !== null && child !== undefined) {
        node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
      }
    });
    return node;
  }

  function clear(node) {
    while (node.firstChild) node.removeChild(node.firstChild);
  }

  function say(text, box) {
    const message = box.querySelector(':scope > .message');
    if (message) message.textContent = text || '';
  }

  /** Minutes east of UTC, so dates and weeks are the person's own. */
  function offset() {
    return -new Date().getTimezoneOffset();
  }

  function ask(method, path, body, type) {
    return session.request(method, '/me/journal' + path, body, type).then(function (response) {
      return response.json().then(
        function (json) {
          return { status: response.status, body: json, response: response };
        },
        function () {
          return { status: response.status, body: {}, response: response };
        },
      );
    });
  }

  /** The answer's body when it is a 200, else says the service's own words in `box`. */
  function answered(result, box) {
    if (result.status === 200) return result.body;
    say(session ? session.refusal(result) : '', box);
    return null;
  }

  function unreachable(box) {
    return function () {
      say('The service cannot be reached. Please try again.', box);
    };
  }

  function face(id, alt, className) {
    return el('img', {
      src: '/account/cards/card-' + id + '.png',
      alt: alt,
      width: '84',
      height: '140',
      className: className || 'face',
    });
  }

  function dateText(ms, withTime) {
    const options = { weekday: 'short', day: 'numeric', month: 'long', year: 'numeric' };
    if (withTime) {
      options.hour = '2-digit';
      options.minute = '2-digit';
    }
    return new Date(ms).toLocaleString('en-GB', options);
  }

  function cardName(id) {
    return deck ? deck.cards[id - 1].name : 'Card ' + id;
  }

  function spreadName(key) {
    if (key === 'other') return 'Other spreads';
    const spread = deck && deck.spreads.find((s) => s.key === key);
    return spread ? spread.name : key;
  }

  function percent(part, whole) {
    return whole === 0 ? 0 : Math.round((part / whole) * 100);
  }

  // ------------------------------------------------------------ patterns

  function bar(label, count, whole, detail) {
    const share = percent(count, whole);
    return el('li', {}, [
      el('span', { className: 'bar-label', text: label }),
      el('span', { className: 'bar', 'aria-hidden': 'true' }, [
        el('span', { className: 'bar-fill' }),
      ]),
      el('span', { className: 'bar-figure', text: detail || share + '%' }),
    ]);
  }

  /** Bars are drawn by width classes, as the page's policy allows no inline style. */
  function fill(list, shares) {
    list.querySelectorAll('.bar-fill').forEach(function (node, i) {
      node.className = 'bar-fill w' + Math.min(100, Math.round(shares[i] / 5) * 5);
    });
  }

  function showPatterns() {
    const box = byId('patterns');
    say('', box);
    return ask('GET', '/patterns?period=' + period + '&offset=' + offset())
      .then(function (result) {
        const p = answered(result, box);
        if (!p) return;
        const over = period === 'all' ? 'in all' : 'in the last ' + period + ' days';
        if (p.readings === 0) {
          byId('patterns-body').hidden = true;
          byId('patterns-summary').textContent =
            (period === 'all'
              ? 'Your journal holds no readings yet. '
              : 'No readings ' + over + '. ') +
            'As you ask for readings, the cards that keep coming up for you, your suits and spreads and how often you read will appear here.';
          return;
        }
        byId('patterns-summary').textContent =
          (p.readings === 1 ? 'One reading ' : p.readings + ' readings ') +
          over +
          (p.laidOut < p.readings
            ? ', ' + (p.readings - p.laidOut) + ' of them not opened yet, so without cards.'
            : '.');
        byId('patterns-body').hidden = false;

        const top = byId('top-cards');
        clear(top);
        p.cards.slice(0, 6).forEach(function (card) {
          top.appendChild(
            el('li', {}, [
              face(card.id, '', 'face small'),
              el('span', { className: 'card-name', text: cardName(card.id) }),
              el('span', {
                className: 'card-count',
                text: card.count === 1 ? 'once' : card.count + ' times',
              }),
            ]),
          );
        });
        if (p.cards.length === 0) {
          top.appendChild(el('li', { className: 'none', text: 'No cards drawn yet.' }));
        }

        const groups = byId('groups');
        clear(groups);
        p.groups.forEach(function (g) {
          groups.appendChild(bar(g.name, g.count, p.draws));
        });
        fill(
          groups,
          p.groups.map(function (g) {
            return percent(g.count, p.draws);
          }),
        );

        const used = byId('spreads-used');
        clear(used);
        p.spreads.forEach(function (s) {
          used.appendChild(
            bar(spreadName(s.key), s.count, p.readings, s.count === 1 ? 'once' : s.count + '×'),
          );
        });
        fill(
          used,
          p.spreads.map(function (s) {
            return percent(s.count, p.readings);
          }),
        );

        showWeeks(p);
      })
      .catch(unreachable(box));
  }

  /** Every week of the period, empty ones too, so the rhythm shows; at most the last 26. */
  function showWeeks(p) {
    const list = byId('weeks');
    clear(list);
    list.classList.remove('few');
    const weekMs = 7 * 86400000;
    const counts = new Map(
      p.weeks.map(function (w) {
        return [w.start, w.count];
      }),
    );
    const last = p.weeks.length ? p.weeks[p.weeks.length - 1].start : 0;
    let first = p.weeks.length ? p.weeks[0].start : 0;
    first = Math.max(first, last - 25 * weekMs);
    const weeks = [];
    for (let start = first; start <= last; start += weekMs) {
      weeks.push({ start: start, count: counts.get(start) || 0 });
    }
    const most = Math.max.apply(
      null,
      weeks.map(function (w) {
        return w.count;
      }),
    );
    // A few weeks have room for their dates across; many stand them on end.
    if (weeks.length <= 8) list.classList.add('few');
    weeks.forEach(function (w) {
      const label = new Date(w.start).toLocaleDateString('en-GB', {
        day: 'numeric',
        month: 'short',
      });
      const item = el('li', {}, [
        el('span', {
          className: 'week-count',
          'aria-hidden': 'true',
          text: w.count === 0 ? '' : String(w.count),
        }),
        el('span', { className: 'week-bar', 'aria-hidden': 'true' }, [
          el('span', { className: 'week-fill h' + Math.round((w.count / most) * 20) * 5 }),
        ]),
        el('span', { className: 'week-label', 'aria-hidden': 'true', text: label }),
        el('span', {
          className: 'visually-hidden',
          text:
            'Week of ' +
            label +
            ': ' +
            (w.count === 0 ? 'no readings' : w.count === 1 ? 'one reading' : w.count + ' readings'),
        }),
      ]);
      list.appendChild(item);
    });
    if (weeks.length > 0 && p.weeks[0].start < first) {
      list.appendChild(
        el('li', { className: 'visually-hidden', text: 'Earlier weeks are left out.' }),
      );
    }
  }

  document.querySelectorAll('input[name="period"]').forEach(function (radio) {
    radio.addEventListener('change', function () {
      if (!radio.checked) return;
      period = radio.value;
      showPatterns();
    });
  });

  // ------------------------------------------------------------ search

  function fillChoices() {
    const cards = byId('search-card');
    const spreads = byId('search-spread');
    if (cards.options.length > 1) return;
    const groups = [
      ['Major arcana', 1, 22],
      ['Pentacles', 23, 36],
      ['Cups', 37, 50],
      ['Wands', 51, 64],
      ['Swords', 65, 78],
    ];
    groups.forEach(function (g) {
      const group = el('optgroup', { label: g[0] });
      deck.cards.slice(g[1] - 1, g[2]).forEach(function (card) {
        group.appendChild(el('option', { value: String(card.id), text: card.name }));
      });
      cards.appendChild(group);
    });
    deck.spreads.forEach(function (s) {
      spreads.appendChild(el('option', { value: s.key, text: s.name }));
    });
  }

  /** A date field's day as the person's own midnight, or its end. */
  function dayBound(value, end) {
    if (!value) return null;
    const parts = value.split('-').map(Number);
    const start = new Date(parts[0], parts[1] - 1, parts[2]).getTime();
    return end ? new Date(parts[0], parts[1] - 1, parts[2] + 1).getTime() - 1 : start;
  }

  function searchQuery(form) {
    const query = [];
    const add = function (name, value) {
      if (value !== null && value !== '') query.push(name + '=' + encodeURIComponent(value));
    };
    add('card', form.elements.card.value);
    add('words', form.elements.words.value.trim());
    add('spread', form.elements.spread.value);
    add('from', dayBound(form.elements.from.value, false));
    add('to', dayBound(form.elements.to.value, true));
    return query;
  }

  function resultItem(r) {
    const open = el('button', { type: 'button', className: 'result' }, [
      el('span', { className: 'result-date', text: dateText(r.timestamp, true) }),
      el('span', { className: 'result-question', text: r.question || '(No question)' }),
      el('span', {
        className: 'result-spread',
        text:
          (r.spreadName || 'Unknown spread') +
          (r.cards.length
            ? ': ' +
              r.cards
                .map(function (c) {
                  return c.name;
                })
                .join(', ')
            : ': not opened yet'),
      }),
    ]);
    open.addEventListener('click', function () {
      openReading(r.timestamp, open);
    });
    const faces = el(
      'span',
      { className: 'result-faces', 'aria-hidden': 'true' },
      r.cards.slice(0, 10).map(function (c) {
        return face(c.id, '', 'face tiny');
      }),
    );
    return el('li', {}, [open, faces]);
  }

  function runSearch(more) {
    const box = byId('search');
    const button = more ? byId('more') : byId('search-form').querySelector('button[type=submit]');
    const query = search.query.slice();
    if (more) query.push('before=' + search.next);
    button.disabled = true;
    say('', box);
    return ask('GET', '/readings' + (query.length ? '?' + query.join('&') : ''))
      .then(function (result) {
        const page = answered(result, box);
        if (!page) return;
        const list = byId('results');
        if (!more) {
          clear(list);
          search.total = page.total;
          byId('found').textContent =
            page.total === 0
              ? 'No reading matches this search.'
              : page.total === 1
                ? 'One reading found.'
                : page.total + ' readings found, newest first.';
        }
        page.readings.forEach(function (r) {
          list.appendChild(resultItem(r));
        });
        search.next = page.next;
        byId('more').hidden = page.next === null;
      })
      .catch(unreachable(box))
      .then(function () {
        button.disabled = false;
      });
  }

  byId('search-form').addEventListener('submit', function (event) {
    event.preventDefault();
    search = { query: searchQuery(event.currentTarget), next: null };
    runSearch(false);
  });
  byId('search-form').addEventListener('reset', function () {
    clear(byId('results'));
    byId('found').textContent = '';
    byId('more').hidden = true;
  });
  byId('more').addEventListener('click', function () {
    runSearch(true);
  });

  // ------------------------------------------------------------ one reading

  let openedFrom = null;

  function openReading(timestamp, from) {
    const box = byId('search');
    say('', box);
    return ask('GET', '/readings/' + timestamp)
      .then(function (result) {
        const body = answered(result, box);
        if (!body) return;
        showReading(body.reading);
        openedFrom = from;
      })
      .catch(unreachable(box));
  }

  function showReading(r) {
    const view = byId('reading');
    byId('reading-date').textContent = dateText(r.timestamp, true);
    byId('reading-title').textContent = r.question || '(No question)';
    byId('reading-spread').textContent = r.spreadName || 'Unknown spread';
    const stage = byId('reading-stage');
    clear(stage);
    const pattern = /^spread-[1-6]$/.test(r.spread) ? r.spread : 'grid';
    stage.className = 'stage ' + (r.cards.length === r.positions.length ? pattern : 'grid');
    const positions = byId('reading-positions');
    clear(positions);
    r.cards.forEach(function (card, i) {
      const position = r.positions[i] || { name: 'Card ' + (i + 1), description: '' };
      stage.appendChild(
        el('figure', { className: 'place' }, [
          el('span', { className: 'number', 'aria-hidden': 'true', text: String(i + 1) }),
          face(card.id, card.name + ', in ' + position.name),
          el('figcaption', { 'aria-hidden': 'true', text: position.name }),
        ]),
      );
      positions.appendChild(
        el('li', {}, [
          el('strong', { text: position.name }),
          position.description ? ' (' + position.description + ')' : '',
          ': ' + card.name,
        ]),
      );
    });
    if (r.cards.length === 0) {
      stage.appendChild(
        el('p', {
          text: 'The cards of this reading were not drawn yet: open it once in the app and they will be.',
        }),
      );
    }
    byId('reading-notes-box').hidden = !r.notes;
    byId('reading-notes').textContent = r.notes || '';
    document.body.classList.add('reading-open');
    view.hidden = false;
    // The reading takes the page: it starts at its top, its question read out first.
    view.scrollIntoView({ block: 'start' });
    byId('reading-title').focus({ preventScroll: true });
  }

  function closeReading() {
    byId('reading').hidden = true;
    document.body.classList.remove('reading-open');
    if (openedFrom && openedFrom.isConnected) openedFrom.focus();
  }

  byId('reading-back').addEventListener('click', closeReading);
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape' && !byId('reading').hidden) closeReading();
  });
  byId('reading-print').addEventListener('click', function () {
    window.print();
  });

  // ------------------------------------------------------------ Markdown

  byId('export-markdown').addEventListener('click', function (event) {
    const button = event.currentTarget;
    const box = button.closest('section');
    button.disabled = true;
    say('Preparing your file…', box);
    // The session that asked: a sign-out meanwhile must not lose the file on its way.
    const asking = session;
    asking
      .request('GET', '/me/journal/markdown?offset=' + offset())
      .then(function (response) {
        if (!response.ok) {
          return response.json().then(
            function (body) {
              say(asking.refusal({ status: response.status, body: body }), box);
            },
            function () {
              say('That did not work. Please try again.', box);
            },
          );
        }
        return asking.saveFile(response, 'mochiluna-journal.md').then(function () {
          say('Your Markdown file is downloaded.', box);
        });
      })
      .catch(unreachable(box))
      .then(function () {
        button.disabled = false;
      });
  });

  // ------------------------------------------------------------ CSV

  function resetCsv() {
    csvText = null;
    byId('csv-preview').hidden = true;
    clear(byId('csv-readings'));
    clear(byId('csv-refused'));
  }

  byId('csv-check').addEventListener('click', function (event) {
    const button = event.currentTarget;
    const box = byId('csv');
    const file = byId('csv-file').files[0];
    resetCsv();
    if (!file) {
      say('Choose a CSV file first.', box);
      return;
    }
    button.disabled = true;
    say('Reading the file…', box);
    file
      .text()
      .then(function (text) {
        return ask(
          'POST',
          '/import/preview?offset=' + offset(),
          text,
          'text/csv; charset=utf-8',
        ).then(function (result) {
          const preview = answered(result, box);
          if (!preview) return;
          say('', box);
          csvText = text;
          showPreview(preview);
        });
      })
      .catch(unreachable(box))
      .then(function () {
        button.disabled = false;
      });
  });

  function showPreview(preview) {
    const fresh = preview.readings.filter(function (r) {
      return !r.held;
    });
    const held = preview.readings.length - fresh.length;
    byId('csv-ready').textContent =
      (fresh.length === 0
        ? 'No new readings to add'
        : fresh.length === 1
          ? 'One reading will be added'
          : fresh.length + ' readings will be added') +
      (held > 0 ? ' (' + held + ' already in your journal)' : '') +
      '.';
    const list = byId('csv-readings');
    // A long journal is shown by its first readings; the count above tells the whole.
    const shown = 100;
    fresh.slice(0, shown).forEach(function (r) {
      list.appendChild(
        el('li', { className: 'planned' }, [
          el('span', { className: 'result-date', text: dateText(r.timestamp, false) }),
          el('span', { className: 'result-question', text: r.question }),
          el('span', {
            className: 'result-spread',
            text:
              r.spreadName +
              ': ' +
              r.cards
                .map(function (c) {
                  return c.name;
                })
                .join(', '),
          }),
        ]),
      );
    });
    if (fresh.length > shown) {
      list.appendChild(
        el('li', { className: 'planned', text: '… and ' + (fresh.length - shown) + ' more.' }),
      );
    }
    const refused = byId('csv-refused');
    preview.refused.slice(0, 200).forEach(function (row) {
      refused.appendChild(
        el('li', {}, [el('strong', { text: 'Line ' + row.line + ': ' }), row.reason]),
      );
    });
    if (preview.refused.length > 200) {
      refused.appendChild(
        el('li', { text: '… and ' + (preview.refused.length - 200) + ' more rows like these.' }),
      );
    }
    byId('csv-refused-title').textContent =
      preview.refused.length === 1
        ? 'One row cannot be read and will be left out'
        : preview.refused.length + ' rows cannot be read and will be left out';
    byId('csv-refused-box').hidden = preview.refused.length === 0;
    byId('csv-confirm').hidden = fresh.length === 0;
    byId('csv-confirm').textContent =
      fresh.length === 1 ? 'Add this reading' : 'Add these ' + fresh.length + ' readings';
    byId('csv-preview').hidden = false;
    byId('csv-ready').focus();
  }

  byId('csv-confirm').addEventListener('click', function (event) {
    const button = event.currentTarget;
    const box = byId('csv');
    if (csvText === null) return;
    button.disabled = true;
    say('Adding the readings…', box);
    ask('POST', '/import?offset=' + offset(), csvText, 'text/csv; charset=utf-8')
      .then(function (result) {
        const done = answered(result, box);
        if (!done) return;
        resetCsv();
        byId('csv-file').value = '';
        return session.refresh(button).then(function () {
          say(
            (done.created === 1 ? 'One reading was added' : done.created + ' readings were added') +
              '. Tap "Sync Readings" in the app’s Settings to bring them onto your phone.',
            box,
          );
        });
      })
      .catch(unreachable(box))
      .then(function () {
        button.disabled = false;
      });
  });
  byId('csv-cancel').addEventListener('click', function () {
    resetCsv();
    say('Nothing was added.', byId('csv'));
  });

  // ------------------------------------------------------------ the session

  document.addEventListener('account:shown', function (event) {
    session = event.detail;
    const start = deck
      ? Promise.resolve()
      : ask('GET', '/deck').then(function (result) {
          if (result.status === 200) {
            deck = result.body;
            fillChoices();
          }
        });
    start.then(showPatterns).catch(unreachable(byId('patterns')));
  });

  document.addEventListener('account:ended', function () {
    session = null;
    search = null;
    closeReading();
    resetCsv();
    clear(byId('results'));
    byId('found').textContent = '';
    byId('more').hidden = true;
    byId('patterns-summary').textContent = '';
    byId('patterns-body').hidden = true;
  });
})();
