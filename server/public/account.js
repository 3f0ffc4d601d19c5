// The session lives in this script's memory only: never in storage, a cookie
// or a URL. Closing or reloading the page ends it.
(function () {
  'use strict';
  const byId = function (id) {
    return document.getElementById(id);
  };
  const signin = byId('signin');
  const account = byId('account');
  const message = byId('message');
  const remove = byId('delete');
  let token = null;
  let importLimit = 0;

  function say(text) {
    message.textContent = text;
  }

  /** The API's answer as { status, body }; a network failure throws. */
  function api(method, path, body, headers) {
    const all = Object.assign({}, headers);
    if (token) all.Authorization = 'Bearer ' + token;
    if (body !== undefined && !all['Content-Type']) all['Content-Type'] = 'application/json';
    return fetch('/api/1/accounts' + path, {
      method: method,
      headers: all,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      cache: 'no-store',
    });
  }

  function answer(response) {
    return response.json().then(
      function (body) {
        return { status: response.status, body: body };
      },
      function () {
        return { status: response.status, body: {} };
      },
    );
  }

  function refusal(result) {
    if (result.status === 401 && result.body.error !== 'wrong_password') endSession();
    return result.body.error_description || 'That did not work. Please try again.';
  }

  const unreachable = 'The service cannot be reached. Please try again.';

  /** Runs `work` with the button switched off, so a second tap does not ask twice. */
  function busy(button, work) {
    button.disabled = true;
    return Promise.resolve()
      .then(work)
      .catch(function () {
        say(unreachable);
      })
      .then(function () {
        button.disabled = false;
      });
  }

  function dateText(ms) {
    return new Date(ms).toLocaleDateString('en-GB', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    });
  }

  function showSummary() {
    return api('GET', '/me/summary')
      .then(answer)
      .then(function (result) {
        if (result.status !== 200) {
          say(refusal(result));
          return;
        }
        const user = result.body.user;
        const readings = result.body.readings;
        importLimit = result.body.importLimit;
        byId('who').textContent =
          'Logged in as ' +
          user.email +
          ', an account made on ' +
          dateText(Date.parse(user.createdAt)) +
          '.';
        byId('held').textContent =
          readings.count === 0
            ? 'It holds no readings.'
            : 'It holds ' +
              (readings.count === 1
                ? 'one reading'
                : readings.count.toLocaleString('en-GB') + ' readings') +
              (readings.first !== null && Math.abs(readings.first) < 8.64e15
                ? ', since ' + dateText(readings.first) + '.'
                : '.');
        signin.hidden = true;
        account.hidden = false;
      });
  }

  function endSession() {
    token = null;
    account.hidden = true;
    remove.reset();
    signin.hidden = false;
  }

  signin.addEventListener('submit', function (event) {
    event.preventDefault();
    const email = signin.elements.email.value.trim();
    const password = signin.elements.password.value;
    if (!email || !password) {
      say('Enter your e-mail address and your password.');
      return;
    }
    say('Logging in…');
    busy(signin.querySelector('button'), function () {
      return api('POST', '/signin', { username: email, password: password })
        .then(answer)
        .then(function (result) {
          if (result.status !== 200) {
            say(refusal(result));
            return;
          }
          token = result.body.token;
          signin.reset();
          say('');
          return showSummary();
        });
    });
  });

  function download(format, button) {
    say('Preparing your file…');
    busy(button, function () {
      return api('GET', '/me/export?format=' + format).then(function (response) {
        if (!response.ok)
          return answer(response).then(function (r) {
            say(refusal(r));
          });
        const disposition = response.headers.get('content-disposition') || '';
        const name = /filename="([^"]+)"/.exec(disposition);
        return response.blob().then(function (blob) {
          const link = document.createElement('a');
          link.href = URL.createObjectURL(blob);
          link.download = name ? name[1] : 'mochiluna.' + format;
          document.body.appendChild(link);
          link.click();
          link.remove();
          setTimeout(function () {
            URL.revokeObjectURL(link.href);
          }, 60000);
          say('Your ' + format.toUpperCase() + ' file is downloaded.');
        });
      });
    });
  }
  byId('export-json').addEventListener('click', function (event) {
    download('json', event.currentTarget);
  });
  byId('export-csv').addEventListener('click', function (event) {
    download('csv', event.currentTarget);
  });

  /**
   * The readings in parts the service takes in one request each. Every part
   * is stored whole or not at all, and a part sent again adds nothing twice.
   */
  function parts(file) {
    const encoder = new TextEncoder();
    const room = importLimit - 1024;
    const out = [];
    let part = [];
    let size = 0;
    file.readings.forEach(function (reading) {
      const bytes = encoder.encode(JSON.stringify(reading)).length + 1;
      if (part.length > 0 && size + bytes > room) {
        out.push(part);
        part = [];
        size = 0;
      }
      part.push(reading);
      size += bytes;
    });
    if (part.length > 0 || out.length === 0) out.push(part);
    return out.map(function (readings) {
      return JSON.stringify({ version: file.version, readings: readings });
    });
  }

  const notBackup =
    'This file is not a Mochiluna backup. Choose a JSON file downloaded on this page.';

  byId('import').addEventListener('click', function (event) {
    const chosen = byId('backup').files[0];
    if (!chosen) {
      say('Choose a backup file first.');
      return;
    }
    say('Reading the file…');
    busy(event.currentTarget, function () {
      return chosen.text().then(function (text) {
        let file;
        try {
          file = JSON.parse(text);
        } catch (err) {
          say(notBackup);
          return;
        }
        if (!file || typeof file !== 'object' || !Array.isArray(file.readings)) {
          say(notBackup);
          return;
        }
        const bodies = parts(file);
        let created = 0;
        let skipped = 0;
        let chain = Promise.resolve(true);
        bodies.forEach(function (body, i) {
          chain = chain.then(function (going) {
            if (!going) return false;
            if (bodies.length > 1) say('Restoring part ' + (i + 1) + ' of ' + bodies.length + '…');
            return api('POST', '/me/import', body)
              .then(answer)
              .then(function (result) {
                if (result.status !== 200) {
                  const done =
                    created > 0 ? ' ' + created + ' readings were added before this.' : '';
                  say(refusal(result) + done);
                  return false;
                }
                created += result.body.created;
                skipped += result.body.skipped;
                return true;
              });
          });
        });
        return chain.then(function (finished) {
          if (!finished) return;
          byId('backup').value = '';
          say(
            (created === 1 ? 'One reading was added' : created + ' readings were added') +
              (skipped > 0 ? '; ' + skipped + ' were already there.' : '.'),
          );
          return showSummary();
        });
      });
    });
  });

  remove.addEventListener('submit', function (event) {
    event.preventDefault();
    const password = remove.elements.password.value;
    if (!password) {
      say('Enter your password to delete your account.');
      return;
    }
    if (!remove.elements.confirm.checked) {
      say('Tick the box to confirm that your account is to be deleted.');
      return;
    }
    say('Deleting your account…');
    busy(remove.querySelector('button'), function () {
      return api('DELETE', '/me', { password: password }).then(function (response) {
        if (response.status === 204) {
          endSession();
          say(
            'Your account and its cloud copy are deleted. Readings on your phone are still there.',
          );
          return;
        }
        return answer(response).then(function (result) {
          say(refusal(result));
        });
      });
    });
  });

  byId('signout').addEventListener('click', function (event) {
    busy(event.currentTarget, function () {
      return api('POST', '/signout').then(function () {
        endSession();
        say('You are logged out.');
      });
    });
  });

  // A page closed while signed in ends its session on the service too.
  window.addEventListener('pagehide', function () {
    if (!token) return;
    fetch('/api/1/accounts/signout', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + token },
      keepalive: true,
    }).catch(function () {});
    // Coming back to this page (the back gesture) finds it logged out, as the service has it.
    endSession();
  });

  signin.hidden = false;
})();
