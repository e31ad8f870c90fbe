// The stand-in's IFrame Player API script (/iframe_api): `YT.Player` and `YT.PlayerState`,
// then `onYouTubeIframeAPIReady`, as YouTube's script gives them. A player attaches to an
// iframe of the stand-in's player page (or makes one in place of an element) and talks to it
// with the API's messages: "listening" and "command" out, "onReady", "onStateChange",
// "onError" and "infoDelivery" in.

export const IFRAME_API_SCRIPT = `
(function () {
  if (window.YT && window.YT.Player) return;
  var script = document.currentScript;
  var host = script ? new URL(script.src).origin : location.origin;
  var next = 1;
  function Player(el, opts) {
    opts = opts || {};
    var node = typeof el === 'string' ? document.getElementById(el) : el;
    var events = opts.events || {};
    var self = this, id = next++, ready = false, info = { currentTime: 0, duration: 0, playerState: -1 };
    var iframe;
    if (node && node.tagName === 'IFRAME') {
      iframe = node;
    } else {
      iframe = document.createElement('iframe');
      var vars = opts.playerVars || {};
      var q = new URLSearchParams({ enablejsapi: '1', origin: location.origin });
      Object.keys(vars).forEach(function (k) { q.set(k, String(vars[k])); });
      iframe.src = host + '/embed/' + encodeURIComponent(opts.videoId || '') + '?' + q.toString();
      iframe.width = opts.width || '640';
      iframe.height = opts.height || '360';
      iframe.setAttribute('allowfullscreen', '');
      if (node && node.parentNode) node.parentNode.replaceChild(iframe, node);
    }
    function post(m) {
      if (iframe.contentWindow) iframe.contentWindow.postMessage(JSON.stringify(m), host);
    }
    function fire(name, data) {
      var f = events[name];
      if (typeof f === 'function') f({ target: self, data: data });
    }
    function onMessage(ev) {
      if (ev.source !== iframe.contentWindow || ev.origin !== host) return;
      var m;
      try { m = JSON.parse(ev.data); } catch (e) { return; }
      if (!m || m.id !== id) return;
      if (m.event === 'onReady') { ready = true; clearInterval(knock); fire('onReady', null); }
      else if (m.event === 'onStateChange') { info.playerState = m.info; fire('onStateChange', m.info); }
      else if (m.event === 'onError') { clearInterval(knock); fire('onError', m.info); }
      else if (m.event === 'infoDelivery' && m.info) {
        for (var k in m.info) info[k] = m.info[k];
      }
    }
    window.addEventListener('message', onMessage);
    // Knocks until the page answers, whenever it loads.
    var knock = setInterval(function () { post({ event: 'listening', id: id, channel: 'widget' }); }, 100);
    function command(func, args) { post({ event: 'command', func: func, args: args || [], id: id, channel: 'widget' }); }
    this.playVideo = function () { command('playVideo'); };
    this.pauseVideo = function () { command('pauseVideo'); };
    this.seekTo = function (s, allow) { info.currentTime = Number(s) || 0; command('seekTo', [s, allow]); };
    this.getCurrentTime = function () { return info.currentTime; };
    this.getDuration = function () { return info.duration; };
    this.getPlayerState = function () { return info.playerState; };
    this.getIframe = function () { return iframe; };
    this.destroy = function () { clearInterval(knock); window.removeEventListener('message', onMessage); };
  }
  window.YT = {
    Player: Player,
    PlayerState: { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 },
    loaded: 1
  };
  if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
})();
`;
