/*
 * YouTube technique of MiniPlayer: plays "video/youtube" sources (watch
 * addresses) in the video site's embedded player. The frame takes no pointer
 * input; the player's own control bar starts and pauses it through the
 * embedded player's message interface.
 * Option object "youtube": { embedBase } — the https address of the video site.
 */
(function (global) {
  'use strict';

  // Anchored at both ends: exactly 11 characters, so an id cannot bring a slash or a query into
  // the embed path.
  var VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

  // Gives the parsed address only for https without a user name or password; text that does not
  // parse gives null, not an exception.
  function siteBase(text) {
    try {
      var u = new URL(text);
      return u.protocol === 'https:' && !u.username && !u.password ? u : null;
    } catch (e) {
      return null;
    }
  }

  function command(frame, origin, name) {
    // `contentWindow` is null while the frame is outside a document. The browser delivers the
    // message only if the frame's page has the given origin.
    if (frame.contentWindow) {
      frame.contentWindow.postMessage(JSON.stringify({ event: 'command', func: name, args: [] }), origin);
    }
  }

  global.MiniPlayer.registerTech('youtube', {
    canPlayType: function (type) {
      return type === 'video/youtube';
    },
    load: function (player, source, opts) {
      var base = siteBase(opts.embedBase);
      // On false, `create` leaves `player.tech` empty and tries no further technique, as its loop
      // ends after the first type match.
      if (!base) return false;
      var watch;
      try {
        watch = new URL(source.src);
      } catch (e) {
        return false;
      }
      var id = watch.searchParams.get('v') || '';
      // The origins must match exactly, so another subdomain or port is refused, as is an address
      // without a `v` parameter.
      if (watch.origin !== base.origin || !VIDEO_ID.test(id)) return false;

      var embed = new URL('embed/' + id, base);
      // `enablejsapi=1` turns on the message interface that `command` needs; `controls=0` hides
      // the embedded player's own controls, which the bar below replaces.
      embed.search = '?enablejsapi=1&controls=0&rel=0&playsinline=1&origin=' + encodeURIComponent(location.origin);

      var frame = document.createElement('iframe');
      frame.className = 'mp-tech';
      frame.title = 'YouTube';
      frame.setAttribute('allow', 'autoplay; encrypted-media; picture-in-picture');
      frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
      frame.src = embed.toString();
      // The video element stays in the box but hidden, and the frame takes its place.
      player.video.style.display = 'none';
      player.el.appendChild(frame);

      if (player.options.controls !== false) {
        var bar = document.createElement('div');
        bar.className = 'mp-control-bar';
        var button = document.createElement('button');
        button.type = 'button';
        button.className = 'mp-play';
        button.setAttribute('aria-label', 'Play');
        // Follows the clicks alone: the first sends playVideo, the second pauseVideo, and the
        // class and label change with it.
        var playing = false;
        button.addEventListener('click', function () {
          playing = !playing;
          command(frame, base.origin, playing ? 'playVideo' : 'pauseVideo');
          button.className = playing ? 'mp-play mp-playing' : 'mp-play';
          button.setAttribute('aria-label', playing ? 'Pause' : 'Play');
        });
        bar.appendChild(button);
        player.el.appendChild(bar);
      }
      return true;
    },
  });
})(window);
