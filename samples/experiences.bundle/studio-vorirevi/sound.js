// @ts-check
// Little sounds made on the spot with Web Audio, so the package ships no audio files.

/**
 * @typedef {object} StudioSound
 * @property {(value: boolean) => void} setMuted
 * @property {(value: boolean) => void} setPaused
 * @property {() => void} pop
 * @property {() => void} tick
 * @property {() => void} chime
 * @property {() => void} whoosh
 */
(function () {
  'use strict';
  var context = null;
  var muted = false;
  var paused = false;

  function audio() {
    if (!context) {
      var Ctor = window.AudioContext || /** @type {any} */ (window).webkitAudioContext;
      if (!Ctor) return null;
      context = new Ctor();
    }
    return context;
  }

  // Quiet until the child first touches something: no sound while the studio sets itself up.
  var awake = false;
  ['pointerdown', 'keydown'].forEach(function (name) {
    window.addEventListener(name, function () { awake = true; }, { capture: true, once: true });
  });

  function tone(frequency, duration, type, volume, slideTo) {
    if (muted || paused || !awake) return;
    var ctx = audio();
    if (!ctx) return;
    if (ctx.state === 'suspended') ctx.resume();
    var now = ctx.currentTime;
    var osc = ctx.createOscillator();
    var gain = ctx.createGain();
    osc.type = type || 'sine';
    osc.frequency.setValueAtTime(frequency, now);
    if (slideTo) osc.frequency.exponentialRampToValueAtTime(slideTo, now + duration);
    gain.gain.setValueAtTime(0.0001, now);
    gain.gain.exponentialRampToValueAtTime(volume || 0.12, now + 0.015);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + duration);
    osc.connect(gain).connect(ctx.destination);
    osc.start(now);
    osc.stop(now + duration + 0.02);
  }

  /** @type {StudioSound} */
  var sound = {
    setMuted: function (value) { muted = Boolean(value); },
    setPaused: function (value) {
      paused = Boolean(value);
      if (context && paused) context.suspend();
    },
    pop: function () { tone(520 + Math.random() * 180, 0.12, 'sine', 0.1, 900); },
    tick: function () { tone(1200, 0.05, 'triangle', 0.05); },
    chime: function () {
      tone(660, 0.25, 'sine', 0.1);
      setTimeout(function () { tone(880, 0.3, 'sine', 0.1); }, 110);
      setTimeout(function () { tone(1320, 0.45, 'sine', 0.08); }, 220);
    },
    whoosh: function () { tone(300, 0.25, 'sawtooth', 0.03, 90); }
  };
  /** @type {any} */ (window).studioSound = sound;
})();
