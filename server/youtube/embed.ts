// The stand-in's player page: the video's title over a moving test picture, drawn on a
// canvas by its own script, so an offline demo "plays" something.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const SCRIPT = `
(function () {
  var c = document.getElementById('picture');
  var g = c.getContext('2d');
  var bars = ['#c0c0c0', '#c0c000', '#00c0c0', '#00c000', '#c000c0', '#c00000', '#0000c0'];
  var start = Date.now();
  function fit() { c.width = c.clientWidth; c.height = c.clientHeight; }
  function frame() {
    var w = c.width, h = c.height, t = (Date.now() - start) / 1000;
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
    var s = Math.floor(t), clock = Math.floor(s / 60) + ':' + ('0' + (s % 60)).slice(-2);
    document.getElementById('clock').textContent = clock;
    requestAnimationFrame(frame);
  }
  window.addEventListener('resize', fit);
  fit();
  requestAnimationFrame(frame);
})();
`;

/** The page for a playable video's title, or the unavailable notice when there is none. */
export function embedPage(title: string | undefined): string {
  const heading = title === undefined ? 'Video unavailable' : title;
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
  .off { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; color: #fff; }
</style>
</head>
<body>
${title === undefined ? `<div class="off"><h1 style="position:static;background:none">${escapeHtml(heading)}</h1></div>` : `<canvas id="picture" aria-hidden="true"></canvas>
<h1 dir="auto">${escapeHtml(heading)}</h1>
<div id="clock" aria-label="Playing time">0:00</div>
<script>${SCRIPT}</script>`}
</body>
</html>
`;
}
