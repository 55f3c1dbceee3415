// @ts-check
// The painting studio: a canvas with brushes and colours, a gallery strip kept by the shell,
// and grown-ups settings. It talks to the shell only through window.pondlet, whose types are
// the shell's types/pondlet.d.ts.
(function () {
  'use strict';

  // Strokes are stored in a fixed space of 1600 by 1000 units, whatever size the canvas has on the
  // page. pointOf converts into it, and repaint and opened pictures fill exactly this area.
  var WIDTH = 1600;
  var HEIGHT = 1000;
  var TEMPLATE = 'blank';
  var COLOURS = ['#ff5a5f', '#ff9f1c', '#ffd23f', '#8bd16a', '#2f9e7e', '#3ec1d3', '#3a86ff', '#5e60ce', '#b15edb', '#ff7eb6', '#8d5b3e', '#23344d'];
  // Widths are in painting units and are multiplied by the stroke's size. A tool's own colour wins
  // over the chosen one: the eraser is an ordinary stroke in the white that repaint lays down, so
  // undo takes it back like any other.
  var TOOLS = {
    pencil: { width: 6 },
    marker: { width: 18 },
    brush: { width: 34, soft: true },
    crayon: { width: 24, grainy: true },
    eraser: { width: 48, colour: '#ffffff' }
  };

  // Outside the shell the studio still paints; it just has nobody to keep its paintings.
  /** @type {Pondlet.Endpoint} */
  var bridge = window.pondlet || /** @type {any} */ ({
    initConfig: { language: 'en', settings: {}, localisations: [] },
    send: function (name) { console.warn('studio: no shell to send ' + name + ' to'); return false; },
    // Hands back a function because reply() calls the result of on() to stop listening, also when
    // its time runs out.
    on: function () { return function () {}; }
  });
  /** @type {StudioSound} */
  var studioSound = /** @type {any} */ (window).studioSound;
  // Announced first: the answer cannot arrive before this script has run to its end, and the
  // shell's side of the round trip then overlaps the studio's own setting up.
  bridge.send('startupFinished');

  /** @type {Partial<Pondlet.InitConfig>} */
  var config = bridge.initConfig || {};
  /** @type {Pondlet.Settings} */
  var settings = Object.assign({ audioMute: false, language: config.language || 'en', storageSize: 100 }, config.settings || {});
  var localisations = Array.isArray(config.localisations) ? config.localisations : [];
  var texts = {};

  var $ = function (selector) { return document.querySelector(selector); };
  var canvas = $('#paper');
  var ctx = canvas.getContext('2d');

  // ops is the whole painting in the order it was made, and the canvas is just its rendering.
  // While a pointer is down, stroke is the same object as the op pushed for it, so points added to
  // one are in the other. dirty decides whether clearing asks first.
  var state = {
    tool: 'marker',
    colour: COLOURS[6],
    size: 1,
    ops: [],
    stroke: null,
    dirty: false,
    paintingId: newId(),
    gallery: new Map()
  };

  function newId() {
    // The time in base 36 plus up to five random base 36 digits; slice(2, 7) skips the leading
    // "0." of the random number.
    return 'painting-' + Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 7);
  }

  // ---- texts and settings ----

  function textsFor(code) {
    var found = localisations.filter(function (l) { return l.LANGUAGE_CODE === code; })[0];
    var english = localisations.filter(function (l) { return l.LANGUAGE_CODE === 'en'; })[0];
    // Falls back from the wanted language to English and then to an empty object, so looking up a
    // text gives undefined instead of throwing and callers can supply their own wording.
    return found || english || {};
  }

  // Brings the page and the sounds in line with settings. It sends nothing to the shell, so the
  // handler of the shell's saveToSettings reply can call it without starting a loop.
  function applySettings() {
    texts = textsFor(settings.language);
    document.documentElement.lang = settings.language || 'en';
    document.querySelectorAll('[data-text]').forEach(function (el) {
      var text = texts[el.getAttribute('data-text')];
      if (text) el.textContent = text;
    });
    $('#settings').setAttribute('aria-label', texts.GROWN_UPS || 'Grown Ups');
    $('#mute').checked = settings.audioMute === true;
    $('#language').value = settings.language;
    $('#storage').value = String(settings.storageSize || 100);
    $('#storage-value').textContent = (settings.storageSize || 100) + ' MB';
    studioSound.setMuted(settings.audioMute === true);
  }

  // Shows the change at once and then sends the complete settings, not just what changed. The
  // shell's reply later replaces settings with its own copy.
  function saveSettings(changes) {
    settings = Object.assign({}, settings, changes);
    applySettings();
    bridge.send('saveToSettings', settings);
  }

  // Has to run before applySettings: a select takes a value only when it already has an option for
  // it.
  function fillLanguages() {
    var select = $('#language');
    localisations.forEach(function (l) {
      var option = document.createElement('option');
      option.value = l.LANGUAGE_CODE;
      option.textContent = l.LANGUAGE;
      select.appendChild(option);
    });
  }

  // ---- toast and confirm ----

  var toastTimer = null;
  function toast(text, kind) {
    var el = $('#toast');
    el.textContent = text;
    el.setAttribute('data-kind', kind || 'info');
    el.classList.add('show');
    // Without this the timer of an earlier toast would hide the new one too soon: with toasts at 0
    // and 2000 ms, the second would vanish at 2600 instead of 4600.
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () { el.classList.remove('show'); }, 2600);
  }

  // Resolves to true or false and does not reject, so callers just test the answer. The buttons
  // use onclick rather than added listeners, so handlers do not pile up from one question to the
  // next.
  function confirmWith(text) {
    return new Promise(function (resolve) {
      var sheet = $('#confirm');
      $('#confirm-text').textContent = text;
      sheet.hidden = false;
      var done = function (answer) {
        sheet.hidden = true;
        $('#confirm-yes').onclick = $('#confirm-no').onclick = null;
        resolve(answer);
      };
      $('#confirm-yes').onclick = function () { done(true); };
      $('#confirm-no').onclick = function () { done(false); };
    });
  }

  /** The next reply of a command, or undefined when none comes in time. */
  function reply(name, ms) {
    // Callers call this before they send the command, so that an answer given during the send is
    // not missed. Reply and timer cancel each other, and the listener is gone after either.
    // Replies are matched by command name alone.
    return new Promise(function (resolve) {
      var off = bridge.on(name, function (data) { off(); clearTimeout(timer); resolve(data); });
      var timer = setTimeout(function () { off(); resolve(undefined); }, ms || 4000);
    });
  }

  // ---- painting ----

  function random(seed) {
    // A small seeded generator: the same seed gives the same sequence, which Math.random cannot
    // do. Crayon grains depend on this to look the same each time the painting is replayed.
    return function () {
      seed |= 0; seed = seed + 0x6d2b79f5 | 0;
      var t = Math.imul(seed ^ seed >>> 15, 1 | seed);
      t = t + Math.imul(t ^ t >>> 7, 61 | t) ^ t;
      // The shift by zero makes the 32-bit result unsigned, and dividing by 2 to the power 32
      // gives a number from 0 up to but not including 1.
      return ((t ^ t >>> 14) >>> 0) / 4294967296;
    };
  }

  // Paints the part of a stroke that point i adds. Live drawing and repaint both come through
  // here, so a replayed stroke follows the same steps as when it was drawn. It needs the points up
  // to i and none after it.
  function paintSegment(op, i) {
    var tool = TOOLS[op.tool];
    var width = tool.width * op.size;
    var colour = tool.colour || op.colour;
    var p = op.points;
    if (tool.grainy) {
      // Each segment gets a seed from the stroke's seed and its index, so its grains do not depend
      // on what was painted before. With seed 1000, segment 2 starts from 1000 + 15838 = 16838.
      var rnd = random(op.seed + i * 7919);
      var a = p[Math.max(0, i - 1)], b = p[i];
      // One step for every 3 units: a segment of 30 units has 10 steps, so 11 spots of 9 grains.
      // The minimum of 1 prevents a division by zero at the first point, where a and b are the
      // same.
      var steps = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / 3));
      ctx.fillStyle = colour;
      for (var s = 0; s <= steps; s++) {
        var x = a[0] + (b[0] - a[0]) * s / steps, y = a[1] + (b[1] - a[1]) * s / steps;
        for (var k = 0; k < 9; k++) {
          // The square root spreads the grains evenly over the disc; a plain random radius would
          // crowd them at the centre. The order of the rnd() calls is part of the look, since each
          // call takes the next number.
          var angle = rnd() * Math.PI * 2, r = Math.sqrt(rnd()) * width / 2;
          ctx.globalAlpha = 0.35 + rnd() * 0.5;
          ctx.fillRect(x + Math.cos(angle) * r, y + Math.sin(angle) * r, 2.2, 2.2);
        }
      }
      // This branch returns without a save and restore, so the alpha is put back by hand.
      // Otherwise later painting, including the white background, would be see-through.
      ctx.globalAlpha = 1;
      return;
    }
    // Paired with the restore at the end, so that a soft brush's shadow does not carry over to the
    // next tool.
    ctx.save();
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = colour;
    ctx.fillStyle = colour;
    ctx.lineWidth = width;
    if (tool.soft) { ctx.shadowColor = colour; ctx.shadowBlur = width * 0.35; }
    // A tap leaves a single point, and a line needs two, so the first point is painted as a dot as
    // wide as the stroke.
    if (i === 0) {
      ctx.beginPath();
      ctx.arc(p[0][0], p[0][1], width / 2, 0, Math.PI * 2);
      ctx.fill();
    } else {
      // Each curve runs between the midpoints of neighbouring points and bends towards the point
      // between them, so consecutive pieces meet without a corner. For x values 0, 10 and 30,
      // segment 2 goes from 5 to 20 with 10 as its control point. Segment 1 starts at the first
      // point itself, because before and prev are then the same.
      var prev = p[i - 1], cur = p[i], before = p[Math.max(0, i - 2)];
      ctx.beginPath();
      ctx.moveTo((before[0] + prev[0]) / 2, (before[1] + prev[1]) / 2);
      ctx.quadraticCurveTo(prev[0], prev[1], (prev[0] + cur[0]) / 2, (prev[1] + cur[1]) / 2);
      ctx.stroke();
    }
    ctx.restore();
  }

  function paintOp(op) {
    if (op.type === 'image') {
      ctx.drawImage(op.image, 0, 0, WIDTH, HEIGHT);
      return;
    }
    for (var i = 0; i < op.points.length; i++) paintSegment(op, i);
  }

  // Rebuilds the picture from ops, because the canvas keeps pixels and cannot take a single stroke
  // back. Call it after replacing or shortening ops; it also sets the undo button to match.
  function repaint() {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, WIDTH, HEIGHT);
    state.ops.forEach(paintOp);
    $('#undo').disabled = state.ops.length === 0;
  }

  function pointOf(event) {
    var box = canvas.getBoundingClientRect();
    // With the canvas shown 800 pixels wide and starting at 100, a pointer at 500 gives 400 * 1600
    // / 800 = 800. Coordinates are kept to a tenth of a unit.
    return [
      Math.round((event.clientX - box.left) * WIDTH / box.width * 10) / 10,
      Math.round((event.clientY - box.top) * HEIGHT / box.height * 10) / 10
    ];
  }

  canvas.addEventListener('pointerdown', function (event) {
    // With the pointer captured, moves and the final pointerup still reach the canvas when the
    // finger slides off it.
    canvas.setPointerCapture(event.pointerId);
    // Tool, colour, size and seed are copied into the stroke, so later choices do not change it
    // when it is repainted.
    state.stroke = { type: 'stroke', tool: state.tool, colour: state.colour, size: state.size, seed: (Math.random() * 1e9) | 0, points: [pointOf(event)] };
    state.ops.push(state.stroke);
    state.dirty = true;
    paintSegment(state.stroke, 0);
    $('#undo').disabled = false;
  });
  canvas.addEventListener('pointermove', function (event) {
    if (!state.stroke) return;
    // Browsers may merge several moves into one event; unpacking them keeps fast curves round.
    var events = event.getCoalescedEvents ? event.getCoalescedEvents() : [event];
    events.forEach(function (e) {
      var point = pointOf(e);
      var last = state.stroke.points[state.stroke.points.length - 1];
      // Skips points that barely moved: 0.8 across and 0.5 down add up to 1.3 and are dropped. The
      // distance is taken from the last kept point, so a slow movement still adds up and gets
      // through.
      if (Math.abs(point[0] - last[0]) + Math.abs(point[1] - last[1]) < 1.5) return;
      state.stroke.points.push(point);
      paintSegment(state.stroke, state.stroke.points.length - 1);
    });
  });
  // The finished stroke stays in ops; this just stops further moves from extending it.
  var endStroke = function () { state.stroke = null; };
  canvas.addEventListener('pointerup', endStroke);
  canvas.addEventListener('pointercancel', endStroke);

  function undo() {
    if (state.ops.length === 0) return;
    state.ops.pop();
    state.dirty = true;
    repaint();
    studioSound.whoosh();
    bridge.send('sendAnalytics', { command: 'Undo Pressed', id: state.paintingId });
  }

  function startNew() {
    state.ops = [];
    state.dirty = false;
    // A new id makes the next save a painting of its own. It has no item in the strip, so
    // markCurrent clears the mark.
    state.paintingId = newId();
    markCurrent();
    repaint();
  }

  // ---- tools and colours ----

  function press(selector, match) {
    document.querySelectorAll(selector).forEach(function (el) { el.setAttribute('aria-pressed', String(match(el))); });
  }

  function chooseTool(name) {
    state.tool = name;
    press('.tool', function (el) { return el.getAttribute('data-tool') === name; });
    studioSound.tick();
  }

  function chooseColour(colour) {
    state.colour = colour;
    document.documentElement.style.setProperty('--ink', colour);
    press('.swatch', function (el) { return el.getAttribute('data-colour') === colour; });
    // The eraser ignores the chosen colour, so picking one goes back to the marker.
    if (state.tool === 'eraser') chooseTool('marker');
    studioSound.pop();
  }

  function chooseSize(size) {
    state.size = size;
    press('.size', function (el) { return Number(el.getAttribute('data-size')) === size; });
  }

  COLOURS.forEach(function (colour) {
    var b = document.createElement('button');
    b.className = 'swatch';
    b.style.setProperty('--c', colour);
    b.setAttribute('data-colour', colour);
    b.setAttribute('aria-label', 'Colour ' + colour);
    b.addEventListener('click', function () { chooseColour(colour); });
    $('.palette').appendChild(b);
  });
  document.querySelectorAll('.tool').forEach(function (b) {
    b.addEventListener('click', function () { chooseTool(b.getAttribute('data-tool')); });
  });
  document.querySelectorAll('.size').forEach(function (b) {
    b.addEventListener('click', function () { chooseSize(Number(b.getAttribute('data-size'))); });
  });

  // ---- the gallery ----

  function withVersion(url) {
    // A changing query makes the browser fetch the picture again when a painting was saved anew
    // under the same path. "a.png" gets "?v=", while "a.png?x=1" gets "&v=".
    return url + (url.indexOf('?') < 0 ? '?' : '&') + 'v=' + Date.now();
  }

  // The strip's items by painting id, and the one marked current: adding or marking one
  // painting touches that painting's item only, so a start with thousands of saved
  // paintings builds the strip in time proportional to their number.
  var thumbs = new Map();
  var currentThumb = null;

  function markCurrent() {
    var next = thumbs.get(state.paintingId) || null;
    if (next === currentThumb) return;
    if (currentThumb) currentThumb.classList.remove('current');
    if (next) next.classList.add('current');
    currentThumb = next;
  }

  // Adds a painting to the strip, in front when fresh and otherwise at the end. A painting already
  // there keeps its place and gets its picture reloaded. The click handlers pass on the id, so
  // opening uses the latest record in state.gallery.
  function showPainting(record, fresh) {
    if (!record || !record.id || !record.thumbPath) return;
    state.gallery.set(record.id, record);
    var list = $('#thumbs');
    var item = thumbs.get(record.id);
    if (!item) {
      item = document.createElement('li');
      thumbs.set(record.id, item);
      item.className = 'thumb';
      item.setAttribute('data-id', record.id);
      var img = document.createElement('img');
      img.alt = '';
      img.loading = 'lazy';
      img.addEventListener('click', function () { openPainting(record.id); });
      var del = document.createElement('button');
      del.className = 'mini delete';
      del.setAttribute('aria-label', 'Delete');
      del.innerHTML = '<svg viewBox="0 0 24 24"><path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linejoin="round"/></svg>';
      del.addEventListener('click', function () { deletePainting(record.id); });
      var device = document.createElement('button');
      device.className = 'mini to-device';
      device.setAttribute('aria-label', 'Save to the photo library');
      device.innerHTML = '<svg viewBox="0 0 24 24"><rect x="3" y="5" width="18" height="14" rx="3" fill="none" stroke="currentColor" stroke-width="2.2"/><circle cx="12" cy="12" r="3.5" fill="none" stroke="currentColor" stroke-width="2.2"/></svg>';
      device.addEventListener('click', function () { toDevice(record.id); });
      item.appendChild(img);
      item.appendChild(del);
      item.appendChild(device);
      if (fresh) list.insertBefore(item, list.firstChild);
      else list.appendChild(item);
    }
    item.querySelector('img').src = withVersion(record.thumbPath);
    markCurrent();
  }

  function openPainting(id) {
    var record = state.gallery.get(id);
    if (!record) return;
    var image = new Image();
    // Nothing changes until the picture has loaded, so a failed load leaves the present painting
    // as it was. The opened picture becomes the first op, and new strokes go on top of it.
    image.onload = function () {
      state.ops = [{ type: 'image', image: image }];
      state.paintingId = id;
      state.dirty = false;
      markCurrent();
      repaint();
      studioSound.pop();
    };
    image.src = withVersion(record.imagePath);
  }

  function deletePainting(id) {
    confirmWith(texts.REQUEST_DELETE || 'Delete?').then(function (yes) {
      if (!yes) return;
      bridge.send('deleteUserPainting', { id: id });
      state.gallery.delete(id);
      var item = thumbs.get(id);
      thumbs.delete(id);
      if (item) item.remove();
      if (item === currentThumb) currentThumb = null;
      // The deleted painting may still be on the canvas. It stays there under a new id, so a later
      // save does not use the deleted one.
      if (state.paintingId === id) state.paintingId = newId();
      studioSound.whoosh();
    });
  }

  function toDevice(id) {
    confirmWith(texts.REQUEST_SAVE_TO_DEVICE || "Allow the app to save to your device's Photo Library.").then(function (yes) {
      if (!yes) return undefined;
      // Waits up to two minutes, as a person may have to answer. No answer gives undefined, which
      // is treated like a refusal below.
      var answer = reply('requestPermissionCameraRoll', 120000);
      bridge.send('requestPermissionCameraRoll');
      return answer.then(function (data) {
        if (data && data.result === true) {
          bridge.send('saveToCameraRoll', { id: id });
          toast(texts.SAVING_TO_DEVICE || "Saving to your device's Photo Library.");
        } else {
          // Without a window to ask in the answer comes at once, so the child learns why.
          toast(texts.REQUEST_DEVICE_PERMISSION_SETTINGS || texts.REQUEST_DEVICE_PERMISSION || 'No permission.', 'refused');
        }
      });
    });
  }

  // Resolves to undefined when the shell has not answered within 1.5 seconds. Callers take that as
  // unknown use, not as a full gallery.
  function storageUse() {
    var answer = reply('requestDeviceStorageUsage', 1500);
    bridge.send('requestDeviceStorageUsage');
    return answer;
  }

  function showStorage(use) {
    // The setting is in megabytes of a million bytes. With a limit of 100 and 25,000,000 bytes
    // used the bar is 25% wide; beyond the limit it stays at 100% and gets the class "over".
    var limit = (settings.storageSize || 100) * 1e6;
    var used = use && use.usedSpace >= 0 ? use.usedSpace : 0;
    var bar = $('#storage-used');
    bar.style.width = Math.min(100, (used / limit) * 100) + '%';
    bar.classList.toggle('over', used > limit);
  }

  function save() {
    if (state.ops.length === 0) { studioSound.whoosh(); return; }
    // Remembered here because another painting may be opened while the shell is answering.
    var id = state.paintingId;
    // Stays disabled until the whole chain has ended, also when a full gallery or device stops it
    // early. Two saves under way at once would both settle on the first reply, since reply() goes
    // by the command's name.
    $('#save').disabled = true;
    storageUse().then(function (use) {
      if (use && use.usedSpace > (settings.storageSize || 100) * 1e6) {
        toast(texts.GALLERY_STORAGE_EXCEEDED || 'The gallery is full.');
        return;
      }
      // A negative or missing freeSpace means the figure is unknown and does not stop the save;
      // below 20,000,000 bytes it does.
      if (use && use.freeSpace >= 0 && use.freeSpace < 20e6) {
        toast(texts.DEVICE_STORAGE_EXCEEDED || 'The device is full.');
        return;
      }
      toast(texts.SAVING_TO_GALLERY || 'Saving to your gallery');
      var answer = reply('saveUserPainting', 15000);
      bridge.send('saveUserPainting', { id: id, imageBase64: canvas.toDataURL('image/png'), templateId: TEMPLATE });
      bridge.send('sendAnalytics', { command: 'Artwork Saved', id: id, type: TEMPLATE });
      return answer.then(function (result) {
        if (result && result.wasSaved) {
          // If another painting has been opened meanwhile, dirty belongs to that one and is left
          // alone.
          if (state.paintingId === id) state.dirty = false;
          studioSound.chime();
        }
      });
    }).then(function () { $('#save').disabled = false; });
  }

  // The photo library has the painting (or could not take it): say so, briefly.
  bridge.on('saveToCameraRoll', function (result) {
    if (result && result.wasSaved) {
      toast('\u2714 ' + (texts.SAVED_TO_DEVICE || 'Saved to your Photo Library!'), 'saved');
      studioSound.chime();
    } else if (result && result.permission) {
      toast(texts.REQUEST_DEVICE_PERMISSION_SETTINGS || texts.REQUEST_DEVICE_PERMISSION || 'No permission.', 'refused');
    } else {
      toast(texts.DEVICE_SAVE_FAILED || 'That painting could not be saved to your Photo Library.', 'failed');
    }
  });

  // Every save reply shows in the strip, also one for a save that was started elsewhere.
  bridge.on('saveUserPainting', function (result) {
    // Runs beside the one-time listener that save() sets through reply(): this one updates the
    // strip, that one handles dirty and the chime.
    if (result && result.wasSaved) showPainting(result, true);
  });

  // ---- grown-ups ----

  function openGate() {
    var gate = $('#gate');
    $('#birth-year').value = '';
    gate.hidden = false;
    $('#birth-year').focus();
  }

  $('#gate-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var year = Number($('#birth-year').value);
    // Counts calendar years without the birthday: in 2024, a birth year of 2006 gives 18 and
    // passes from January on.
    var age = new Date().getFullYear() - year;
    if (/^\d{4}$/.test($('#birth-year').value) && age >= 18 && age < 120) {
      $('#gate').hidden = true;
      $('#grownups').hidden = false;
      storageUse().then(showStorage);
    } else {
      var gate = $('#gate');
      gate.classList.remove('shake');
      // Reading offsetWidth makes the browser lay out the page with the class removed. Without it,
      // removing and adding the class would count as no change and the animation would not start
      // again.
      void gate.offsetWidth;
      gate.classList.add('shake');
      $('#birth-year').value = '';
    }
  });
  $('#gate-cancel').addEventListener('click', function () { $('#gate').hidden = true; });
  $('#grownups-close').addEventListener('click', function () { $('#grownups').hidden = true; });
  $('#mute').addEventListener('change', function () { saveSettings({ audioMute: $('#mute').checked }); });
  $('#language').addEventListener('change', function () {
    saveSettings({ language: $('#language').value });
    bridge.send('updateLanguagePromoUrl', $('#language').value);
  });
  $('#storage').addEventListener('input', function () { $('#storage-value').textContent = $('#storage').value + ' MB'; });
  // The input event above updates the number during a drag; saving waits for change, so the shell
  // is not sent every value on the way. settings already holds the new limit when showStorage
  // runs.
  $('#storage').addEventListener('change', function () {
    saveSettings({ storageSize: Number($('#storage').value) });
    storageUse().then(showStorage);
  });
  $('#privacy').addEventListener('click', function (event) {
    event.preventDefault();
    bridge.send('openLink', { url: 'https://pondlet.app/privacy' });
  });

  // ---- the shell ----

  bridge.on('saveToSettings', function (data) {
    if (data && data.result && typeof data.result === 'object') {
      settings = data.result;
      applySettings();
    }
  });
  bridge.on('appStateChanged', function (data) {
    // Missing data counts as not active. Any state but "active" silences the studio.
    studioSound.setPaused(!data || data.state !== 'active');
  });
  bridge.on('startupFinished', function (data) {
    var images = (data && data.runConfig && data.runConfig.galleryImages) || [];
    // Each painting is put in front of the last, so going backwards keeps the shell's order: A, B,
    // C are added as C, B, A and end up as A, B, C. The slice leaves the array in the shell's data
    // unreversed.
    images.slice().reverse().forEach(function (record) { showPainting(record, true); });
    document.documentElement.setAttribute('data-startup', 'finished');
    // When it came, on the wall clock, for whoever times the start.
    document.documentElement.setAttribute('data-startup-at', String(performance.timeOrigin + performance.now()));
    console.info('studio: startupFinished');
  });

  $('#undo').addEventListener('click', undo);
  $('#clear').addEventListener('click', function () {
    // With nothing unsaved there is nothing to lose, so the question is skipped.
    if (!state.dirty) { startNew(); return; }
    confirmWith(texts.REQUEST_DELETE || 'Delete?').then(function (yes) { if (yes) startNew(); });
  });
  $('#save').addEventListener('click', save);
  $('#promo').addEventListener('click', function () {
    studioSound.pop();
    bridge.send('toggleVisibility');
  });
  $('#settings').addEventListener('click', openGate);
  document.addEventListener('keydown', function (event) {
    if ((event.ctrlKey || event.metaKey) && event.key === 'z') { event.preventDefault(); undo(); }
  });

  // The order matters here: the language options must exist before applySettings selects one. The
  // choose functions also ask for sounds, which stay silent because nothing has been touched yet.
  fillLanguages();
  applySettings();
  chooseTool('marker');
  chooseSize(1);
  chooseColour(state.colour);
  // Lays down the white background, so that a saved picture is not transparent where nothing was
  // painted, and turns undo off.
  repaint();
})();
