// The session lives in this script's memory only: never in storage, a cookie
// or a URL. Closing or reloading the page ends it.
(function () {
  'use strict';
  const byId = function (id) {
    return document.getElementById(id);
  };
  const signin = byId('signin');
  const account = byId('account');
  const remove = byId('delete');
  let token = null;
  let importLimit = 0;

  /**
   * Says `text` in the box of the control that asked, where the eye is (or
   * under the sign-in form, when that box has gone), and clears the rest.
   */
  function say(text, near) {
    document.querySelectorAll('.message').forEach(function (message) {
      message.textContent = '';
    });
    if (!text) return;
    const box = near.closest('[hidden]') ? signin : near.closest('form, section');
    box.querySelector('.message').textContent = text;
  }

  /** A request to the accounts API; a network failure rejects. */
  function api(method, path, body) {
    const headers = {};
    if (token) headers.Authorization = 'Bearer ' + token;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return fetch('/api/1/accounts' + path, {
      method: method,
      headers: headers,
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

  /** The service's own words for a refusal; a session that ended leads back to the sign-in. */
  function refusal(result) {
    if (result.status === 401 && result.body.error !== 'wrong_password' && token) endSession();
    return result.body.error_description || 'That did not work. Please try again.';
  }

  /** Runs `work` with the button switched off, so a second tap does not ask twice. */
  function busy(button, work) {
    button.disabled = true;
    return Promise.resolve()
      .then(work)
      .catch(function () {
        say('The service cannot be reached. Please try again.', button);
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

  function showSummary(near) {
    return api('GET', '/me/summary')
      .then(answer)
      .then(function (result) {
        if (result.status !== 200) {
          say(refusal(result), near);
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
        const count =
          readings.count === 1
            ? 'one reading'
            : readings.count.toLocaleString('en-GB') + ' readings';
        // A timestamp is whatever a phone sent; a date only goes so far.
        const since =
          readings.first !== null && Math.abs(readings.first) < 8.64e15
            ? ', since ' + dateText(readings.first)
            : '';
        byId('held').textContent =
          readings.count === 0 ? 'It holds no readings.' : 'It holds ' + count + since + '.';
        signin.hidden = true;
        account.hidden = false;
        // The journal's script asks through this session, never holding the token itself.
        document.dispatchEvent(new CustomEvent('account:shown', { detail: session }));
      });
  }

  const session = {
    request: function (method, path, body, type) {
      const headers = { Authorization: 'Bearer ' + token };
      if (type) headers['Content-Type'] = type;
      return fetch('/api/1/accounts' + path, {
        method: method,
        headers: headers,
        body: body,
        cache: 'no-store',
      });
    },
    refusal: refusal,
    saveFile: saveFile,
    refresh: function (near) {
      return showSummary(near);
    },
  };

  function endSession() {
    token = null;
    document.dispatchEvent(new CustomEvent('account:ended'));
    account.hidden = true;
    remove.reset();
    signin.hidden = false;
  }

  signin.addEventListener('submit', function (event) {
    event.preventDefault();
    const email = signin.elements.email.value.trim();
    const password = signin.elements.password.value;
    if (!email || !password) {
      say('Enter your e-mail address and your password.', signin);
      return;
    }
    say('Logging in…', signin);
    busy(signin.querySelector('button'), function () {
      return api('POST', '/signin', { username: email, password: password })
        .then(answer)
        .then(function (result) {
          if (result.status !== 200) {
            say(refusal(result), signin);
            return;
          }
          token = result.body.token;
          signin.reset();
          say('');
          return showSummary(signin);
        });
    });
  });

  /** Saves a file the service answered with, under the name it gives (or `fallback`). */
  function saveFile(response, fallback) {
    const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') || '');
    return response.blob().then(function (blob) {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      link.download = name ? name[1] : fallback;
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(function () {
        URL.revokeObjectURL(link.href);
      }, 60000);
    });
  }

  function download(format, button) {
    say('Preparing your file…', button);
    busy(button, function () {
      return api('GET', '/me/export?format=' + format).then(function (response) {
        if (!response.ok) {
          return answer(response).then(function (result) {
            say(refusal(result), button);
          });
        }
        return saveFile(response, 'mochiluna.' + format).then(function () {
          say('Your ' + format.toUpperCase() + ' file is downloaded.', button);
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

  function restore(file, button) {
    const bodies = parts(file);
    let created = 0;
    let skipped = 0;
    let chain = Promise.resolve(true);
    bodies.forEach(function (body, i) {
      chain = chain.then(function (going) {
        if (!going) return false;
        if (bodies.length > 1) {
          say('Restoring part ' + (i + 1) + ' of ' + bodies.length + '…', button);
        }
        return api('POST', '/me/import', body)
          .then(answer)
          .then(function (result) {
            if (result.status !== 200) {
              const before = created > 0 ? ' ' + created + ' readings were added before this.' : '';
              say(refusal(result) + before, button);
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
      return showSummary(button).then(function () {
        say(
          (created === 1 ? 'One reading was added' : created + ' readings were added') +
            (skipped > 0 ? '; ' + skipped + ' were already there.' : '.'),
          button,
        );
      });
    });
  }

  byId('import').addEventListener('click', function (event) {
    const button = event.currentTarget;
    const chosen = byId('backup').files[0];
    if (!chosen) {
      say('Choose a backup file first.', button);
      return;
    }
    say('Reading the file…', button);
    busy(button, function () {
      return chosen.text().then(function (text) {
        let file;
        try {
          file = JSON.parse(text);
        } catch {
          file = null;
        }
        if (!file || typeof file !== 'object' || !Array.isArray(file.readings)) {
          say(notBackup, button);
          return;
        }
        return restore(file, button);
      });
    });
  });

  remove.addEventListener('submit', function (event) {
    event.preventDefault();
    const password = remove.elements.password.value;
    if (!password) {
      say('Enter your password to delete your account.', remove);
      return;
    }
    if (!remove.elements.confirm.checked) {
      say('Tick the box to confirm that your account is to be deleted.', remove);
      return;
    }
    say('Deleting your account…', remove);
    busy(remove.querySelector('button'), function () {
      return api('DELETE', '/me', { password: password }).then(function (response) {
        if (response.status === 204) {
          endSession();
          say(
            'Your account and its cloud copy are deleted. Readings on your phone are still there.',
            signin,
          );
          return;
        }
        return answer(response).then(function (result) {
          say(refusal(result), remove);
        });
      });
    });
  });

  byId('signout').addEventListener('click', function (event) {
    busy(event.currentTarget, function () {
      return api('POST', '/signout').then(function () {
        endSession();
        say('You are logged out.', signin);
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
