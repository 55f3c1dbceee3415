// @ts-check
// A small experience for the Pondlet shell: it paints, saves to the gallery, shows the
// paintings the gallery already holds, keeps two settings and speaks the user's language.
// Everything it knows of the shell is `window.pondlet`, typed in pondlet.d.ts beside it.
(function () {
  'use strict';

  // Opened in a plain browser, the page has no shell to talk to, and says so.
  if (!window.pondlet) {
    document.body.textContent = 'This page runs in the Pondlet shell: open it with npx pondlet dev.';
    return;
  }

  var TEMPLATE = 'blank';
  var config = pondlet.initConfig;
  /** @type {Pondlet.Settings} */
  var settings = config.settings;

  /** @param {string} selector */
  function $(selector) {
    var element = document.querySelector(selector);
    if (!element) throw new Error('main.js: the page has no ' + selector);
    return /** @type {HTMLElement} */ (element);
  }
  var canvas = /** @type {HTMLCanvasElement} */ ($('#paper'));
  var ctx = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));
  var mute = /** @type {HTMLInputElement} */ ($('#mute'));
  var language = /** @type {HTMLSelectElement} */ ($('#language'));

  // ---- localised texts: one record per language, all with the same keys ----

  /** @param {string} code */
  function textsFor(code) {
    return (
      config.localisations.find(function (l) { return l.LANGUAGE_CODE === code; }) ||
      config.localisations.find(function (l) { return l.LANGUAGE_CODE === 'en'; })
    );
  }

  function applySettings() {
    var texts = textsFor(settings.language);
    document.documentElement.lang = settings.language;
    document.querySelectorAll('[data-text]').forEach(function (element) {
      var key = /** @type {Pondlet.LocalisationKey} */ (element.getAttribute('data-text'));
      if (texts && texts[key]) element.textContent = texts[key];
    });
    mute.checked = settings.audioMute;
    language.value = settings.language;
  }

  config.localisations.forEach(function (l) {
    var option = document.createElement('option');
    option.value = l.LANGUAGE_CODE;
    option.textContent = l.LANGUAGE;
    language.appendChild(option);
  });

  // ---- settings: the page sends the whole record; the shell answers with what it kept ----

  /** @param {Partial<Pondlet.Settings>} changes */
  function saveSettings(changes) {
    pondlet
      .request('saveToSettings', Object.assign({}, settings, changes))
      .then(function (reply) {
        settings = reply.result;
        applySettings();
      })
      .catch(function (error) { console.warn(error.message); });
  }
  mute.addEventListener('change', function () { saveSettings({ audioMute: mute.checked }); });
  language.addEventListener('change', function () { saveSettings({ language: language.value }); });

  // ---- painting ----

  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.lineCap = 'round';
  ctx.lineWidth = 16;
  ctx.strokeStyle = '#3a86ff';
  /** @type {[number, number] | null} */
  var last = null;
  /** @param {PointerEvent} event @returns {[number, number]} */
  function pointOf(event) {
    var box = canvas.getBoundingClientRect();
    return [((event.clientX - box.left) * canvas.width) / box.width, ((event.clientY - box.top) * canvas.height) / box.height];
  }
  canvas.addEventListener('pointerdown', function (event) { last = pointOf(event); });
  canvas.addEventListener('pointermove', function (event) {
    if (!last) return;
    var next = pointOf(event);
    ctx.beginPath();
    ctx.moveTo(last[0], last[1]);
    ctx.lineTo(next[0], next[1]);
    ctx.stroke();
    last = next;
  });
  window.addEventListener('pointerup', function () { last = null; });

  // ---- the gallery ----

  /** @param {Pondlet.GalleryRecord} record */
  function showPainting(record) {
    var item = document.createElement('li');
    var image = document.createElement('img');
    image.alt = record.id;
    image.src = record.thumbPath + '?v=' + Date.now();
    item.appendChild(image);
    $('#gallery').prepend(item);
  }

  function save() {
    var id = 'painting-' + Date.now().toString(36);
    $('#status').textContent = '…';
    pondlet
      .request(
        'saveUserPainting',
        { id: id, imageBase64: canvas.toDataURL('image/png'), templateId: TEMPLATE },
        // A refused save answers with every member null, so it matches too.
        { match: function (reply) { return reply.id === id || reply.id === null; }, timeout: 15000 },
      )
      .then(function (reply) {
        if (reply.wasSaved && reply.id !== null) showPainting(reply);
        $('#status').textContent = reply.wasSaved ? '✓' : '✗';
        pondlet.send('sendAnalytics', { command: 'Artwork Saved', id: id, type: TEMPLATE });
      })
      .catch(function (error) {
        $('#status').textContent = '✗';
        console.warn(error.message);
      });
  }
  $('#save').addEventListener('click', save);

  // ---- the handshake: listeners first, then the announcement ----

  pondlet.on('startupFinished', function (record) {
    $('#gallery').replaceChildren();
    record.runConfig.galleryImages.forEach(showPainting);
    console.log('starter: ready with ' + record.runConfig.galleryImages.length + ' paintings');
  });
  applySettings();
  pondlet.send('startupFinished');
})();
