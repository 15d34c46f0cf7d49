// Stand-in page script of the contact-list and settings windows until their real pages exist:
// it shows the window's own texts, the pending invitation and failures, and drives two operations.
(function () {
  'use strict';
  var bridge = window.zuv;
  var locale = window.zuvI18n && window.zuvI18n.initial;
  // Looks up only the catalog's own keys, so a key such as "constructor" does not reach the
  // object's prototype. A missing entry, or one that is not a string, falls back to the key
  // itself.
  function text(key) {
    var entry = locale && locale.catalog && Object.prototype.hasOwnProperty.call(locale.catalog, key) ? locale.catalog[key] : key;
    return typeof entry === 'string' ? entry : key;
  }
  // Takes each key from the data-text attribute and not from the displayed text, so it can run
  // again after every locale change.
  function translate() {
    if (locale && locale.language) document.documentElement.lang = locale.language;
    document.querySelectorAll('[data-text]').forEach(function (node) { node.textContent = text(node.getAttribute('data-text')); });
  }
  // Writes "id (server)" when the invitation carries an ID, otherwise the widget id or, without
  // one, the server. A null invitation leaves the box as it is.
  function showInvite(invite) {
    var box = document.querySelector('.invite');
    if (!box || !invite) return;
    box.hidden = false;
    box.querySelector('.invite-text').textContent = invite.raziduredId ? invite.raziduredId + ' (' + invite.server + ')' : String(invite.widgetId || invite.server || '');
  }
  function showError(message) {
    var node = document.querySelector('.error');
    if (!node) return;
    node.hidden = false;
    node.textContent = text(message);
  }
  translate();
  if (window.zuvI18n) window.zuvI18n.onChange(function (bundle) { locale = bundle; translate(); });
  var section = document.querySelector('.section');
  if (section) section.textContent = new URLSearchParams(location.search).get('section') || 'general';
  // Without the bridge the page still has its texts and section name, but no events or buttons are
  // wired.
  if (!bridge) return;
  bridge.onEvent(function (event) {
    if (event.type === 'contact-invite') showInvite(event.contact);
    else if (event.type === 'error') showError(event.error);
    else if (event.type === 'settings-section' && section) section.textContent = event.section;
  });
  // Runs after the event listener is registered, so an invitation arriving during this request is
  // still shown.
  if (document.body.getAttribute('data-window') === 'roster') {
    bridge.takeContactInvite().then(function (result) { if (result.ok && result.value) showInvite(result.value); });
  }
  document.querySelectorAll('[data-action]').forEach(function (button) {
    button.addEventListener('click', function () {
      var action = button.getAttribute('data-action');
      var call = action === 'settings' ? bridge.openSettings('general') : bridge.quit();
      call.then(function (result) { if (!result.ok) showError(result.error); });
    });
  });
})();
