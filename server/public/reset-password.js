// The reset token travels in the URL fragment, which browsers never send to a
// server, so it stays out of access logs; this page reads it and posts it.
(function () {
  'use strict';
  const form = document.getElementById('reset');
  const message = document.getElementById('message');
  const onwards = document.getElementById('onwards');
  const params = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  // A fragment without `token` gives null and a bare `token=` gives an empty text; both end in the
  // incomplete-link branch below.
  const token = params.get('token');
  // Drop the token from the address bar and the history once it is read.
  if (window.history && window.history.replaceState) {
    // Only the path is kept, so a query goes along with the fragment. From here the token lives in
    // `token` alone, and reloading the page ends in the incomplete-link message.
    window.history.replaceState(null, '', window.location.pathname);
  }

  function say(text) {
    message.textContent = text;
  }

  if (!token) {
    form.hidden = true;
    say('This link is not complete. Open the link from your e-mail again.');
    onwards.hidden = false;
    return;
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    const password = form.elements.password.value;
    const confirm = form.elements.confirm.value;
    // Counts code points, not UTF-16 units: four emoji of two units each have a `length` of 8 but
    // count as 4 and are refused.
    if (Array.from(password).length < 8) {
      say('The password must be at least 8 characters long.');
      return;
    }
    if (password !== confirm) {
      say('The two passwords are not the same.');
      return;
    }
    const button = form.querySelector('button');
    // Keeps a second click from posting the same token again while the request runs; both failure
    // paths enable it again.
    button.disabled = true;
    say('Saving…');
    fetch('/api/1/accounts/password-reset/confirm', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: token, password: password }),
    })
      .then(function (response) {
        return response.json().then(
          function (body) {
            return { ok: response.ok, body: body };
          },
          function () {
            // An answer that is not JSON counts as a failure whatever its status. Without this
            // handler it would fall to the catch below and be reported as an unreachable service.
            return { ok: false, body: {} };
          },
        );
      })
      .then(function (result) {
        if (result.ok) {
          form.hidden = true;
          say(
            'Your new password is set. Log in with it in the Mochiluna app, or on your account page.',
          );
          onwards.hidden = false;
        } else {
          button.disabled = false;
          say(result.body.error_description || 'That did not work. Please try again.');
        }
      })
      .catch(function () {
        button.disabled = false;
        say('The service cannot be reached. Please try again.');
      });
  });
})();
