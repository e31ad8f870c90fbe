// The stand-in's player page: the video's title over a moving test picture, drawn on a
// canvas by its own script, so an offline demo "plays" something. It keeps a clock and speaks
// the IFrame Player API's messages with the page that embeds it (see iframeApi.ts): it
// answers "listening" with "onReady", reports state changes, time and duration
// ("infoDelivery"), obeys playVideo, pauseVideo and seekTo, and raises the API's error codes.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What the player page is given: a playable video, or the error code it raises. */
export type EmbedContent =
  | { kind: 'video'; title: string; duration: number; start: number; autoplay: boolean }
  | { kind: 'error'; code: number; title?: string };

/** The explanations YouTube's own error screen shows, for the stand-in's. */
const ERROR_TEXT: Record<number, string> = {
  2: 'The request contains an invalid parameter value.',
  5: 'An error occurred while playing this video.',
  100: 'This video has been removed or is private.',
  101: 'Playback on other websites has been disabled by the video owner.',
  150: 'Playback on other websites has been disabled by the video owner.',
  153: 'Video player configuration error.',
};

/** A lesson's length in whole seconds, one to two hours, the same for an id every time. */
export function durationOf(videoId: string): number {
  let h = 0;
  for (const ch of videoId) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return 3600 + (h % 3600);
}

// The page's script. It posts to the embedder only once that has said "listening" (as the
// API does), to the origin the embedder named in the page's address.
const SCRIPT = `
(function () {
  var cfg = JSON.parse(document.getElementById('player-config').textContent);
  var target = cfg.origin;
  var parentId = null;
  var state = -1, position = cfg.start || 0, duration = cfg.duration || 0, error = cfg.error || 0;
  var last = Date.now(), rate = 1;
  function send(event, info) {
    if (parentId === null || !target) return;
    parent.postMessage(JSON.stringify({ event: event, id: parentId, channel: 'widget', info: info }), target);
  }
  function deliver() { send('infoDelivery', { currentTime: position, duration: duration, playerState: state }); }
  function setState(s) {
    if (s === state) return;
    state = s;
    var b = document.getElementById('toggle');
    if (b) b.textContent = s === 1 ? 'Pause' : 'Play';
    send('onStateChange', s);
    deliver();
  }
  function raise(code) {
    error = code;
    state = -1;
    document.body.setAttribute('data-error', String(code));
    send('onError', code);
  }
  function tick() {
    var now = Date.now();
    if (state === 1) {
      position = Math.min(duration, position + (now - last) / 1000 * rate);
      if (position >= duration) setState(0);
    }
    last = now;
  }
  function play() { if (error) return; tick(); if (position >= duration) position = 0; setState(1); }
  function pause() { tick(); if (state === 1) setState(2); }
  function seek(s) {
    tick();
    position = Math.max(0, Math.min(duration, Number(s) || 0));
    if (state !== 1 && !error) setState(1);
    deliver();
  }
  window.addEventListener('message', function (ev) {
    if (ev.source !== parent || (target && ev.origin !== target)) return;
    var m;
    try { m = JSON.parse(ev.data); } catch (e) { return; }
    if (!m || typeof m !== 'object') return;
    if (m.event === 'listening') {
      if (parentId !== null) return;
      parentId = m.id;
      if (error) { send('onError', error); return; }
      send('onReady', null);
      send('onStateChange', state);
      deliver();
    } else if (m.event === 'command') {
      var a = Array.isArray(m.args) ? m.args : [];
      if (m.func === 'playVideo') play();
      else if (m.func === 'pauseVideo') pause();
      else if (m.func === 'seekTo') seek(a[0]);
    }
  });
  // Test hooks: move the clock on by some seconds of play, change its rate, raise a fault.
  window.standIn = {
    advance: function (s) { tick(); if (state === 1) { position = Math.min(duration, position + s); if (position >= duration) setState(0); } deliver(); },
    setRate: function (r) { tick(); rate = r; },
    fault: function (code) { raise(code || 5); },
    time: function () { tick(); return position; },
    state: function () { return state; }
  };
  if (error) { document.body.setAttribute('data-error', String(error)); return; }
  var toggle = document.getElementById('toggle');
  toggle.addEventListener('click', function () { if (state === 1) pause(); else play(); });
  setInterval(function () { tick(); if (state === 1) deliver(); }, 250);
  if (cfg.autoplay) play();

  var c = document.getElementById('picture');
  var g = c.getContext('2d');
  var bars = ['#c0c0c0', '#c0c000', '#00c0c0', '#00c000', '#c000c0', '#c00000', '#0000c0'];
  function fit() { c.width = c.clientWidth; c.height = c.clientHeight; }
  function clock(s) {
    s = Math.floor(s);
    var h = Math.floor(s / 3600), m = Math.floor(s / 60) % 60, r = ('0' + (s % 60)).slice(-2);
    return h > 0 ? h + ':' + ('0' + m).slice(-2) + ':' + r : m + ':' + r;
  }
  function frame() {
    tick();
    var w = c.width, h = c.height, t = position;
    var bw = w / bars.length, shift = (t * 40) % w;
    for (var i = 0; i < bars.length * 2; i++) {
      g.fillStyle = bars[i % bars.length];
      g.fillRect(i * bw - shift, 0, bw + 1, h * 0.7);
    }
    for (var k = 0; k < 8; k++) {
      var v = Math.round(255 * k / 7);
      g.fillStyle = 'rgb(' + v + ',' + v + ',' + v + ')';
      g.fillRect(k * w / 8, h * 0.7, w / 8 + 1, h * 0.3);
    }
    var r = Math.min(w, h) * 0.08;
    var x = r + (w - 2 * r) * (0.5 + 0.5 * Math.sin(t * 1.3));
    var y = r + (h * 0.7 - 2 * r) * (0.5 + 0.5 * Math.cos(t * 0.9));
    g.beginPath(); g.arc(x, y, r, 0, Math.PI * 2); g.fillStyle = '#ffffff'; g.fill();
    document.getElementById('clock').textContent = clock(position) + ' / ' + clock(duration);
    requestAnimationFrame(frame);
  }
  window.addEventListener('resize', fit);
  fit();
  requestAnimationFrame(frame);
})();
`;

/** The page for a playable video, or YouTube's kind of error screen with its code. */
export function embedPage(content: EmbedContent, origin: string | null): string {
  const heading = content.kind === 'video' ? content.title : 'Video unavailable';
  // "<" escaped so the JSON cannot close its script element.
  const config = JSON.stringify({
    origin,
    ...(content.kind === 'video' ? { duration: content.duration, start: content.start, autoplay: content.autoplay } : { error: content.code }),
  }).replace(/</g, '\\u003c');
  const body =
    content.kind === 'video'
      ? `<canvas id="picture" aria-hidden="true"></canvas>
<h1 dir="auto">${escapeHtml(heading)}</h1>
<button id="toggle" type="button">Play</button>
<div id="clock" aria-label="Playing time">0:00</div>`
      : `<div class="off"><div><h1 dir="auto" style="position:static;background:none">${escapeHtml(heading)}</h1>
<p>${escapeHtml(ERROR_TEXT[content.code] ?? 'An error occurred.')} (Error ${content.code})</p></div></div>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(heading)}</title>
<style>
  html, body { margin: 0; height: 100%; background: #000; overflow: hidden; font-family: sans-serif; }
  #picture { position: absolute; inset: 0; width: 100%; height: 100%; }
  h1 { position: absolute; left: 0; right: 0; top: 0; margin: 0; padding: 12px 16px; color: #fff;
       font-size: 18px; font-weight: 600; background: rgba(0, 0, 0, 0.6); }
  #clock { position: absolute; right: 12px; bottom: 10px; color: #fff; font: 14px monospace;
           background: rgba(0, 0, 0, 0.6); padding: 2px 6px; }
  #toggle { position: absolute; left: 12px; bottom: 8px; font: 14px sans-serif; padding: 4px 12px; }
  .off { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; color: #fff; text-align: center; padding: 16px; }
</style>
</head>
<body>
${body}
<script type="application/json" id="player-config">${config}</script>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
