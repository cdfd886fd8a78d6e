/*
 * A small video player: wraps a <video> element, picks the first technique of
 * the order that can play the source's type, and hands the source to it.
 * Built-in technique: "html5" (the browser's own playback). Other techniques
 * register themselves with MiniPlayer.registerTech(name, tech).
 */
(function (global) {
  'use strict';

  var techs = {};

  function registerTech(name, tech) {
    techs[name] = tech;
  }

  function size(video, attr, fallback) {
    var n = parseInt(video.getAttribute(attr) || '', 10);
    return (n > 0 ? n : fallback) + 'px';
  }

  /**
   * Creates the player on the <video> with the given id.
   * options: controls (flag), preload (text), sources ([{src, type}]), techOrder ([names]),
   * plus one option object per technique under its name.
   */
  function create(id, options) {
    options = options || {};
    var video = document.getElementById(id);
    if (!video || video.tagName !== 'VIDEO') return null;

    var box = document.createElement('div');
    box.className = 'mp-player ' + (video.className || '');
    box.style.width = size(video, 'width', 640);
    box.style.height = size(video, 'height', 264);
    video.parentNode.insertBefore(box, video);
    box.appendChild(video);
    video.controls = options.controls !== false;
    video.preload = options.preload || 'auto';

    var player = { el: box, video: video, tech: '', options: options };
    var source = (options.sources || [])[0];
    if (!source || typeof source.src !== 'string' || typeof source.type !== 'string') return player;

    var order = options.techOrder || ['html5'];
    for (var i = 0; i < order.length; i++) {
      var tech = techs[order[i]];
      if (tech && tech.canPlayType(source.type)) {
        if (tech.load(player, source, options[order[i]] || {}) !== false) player.tech = order[i];
        break;
      }
    }
    return player;
  }

  registerTech('html5', {
    canPlayType: function (type) {
      return /^video\/[a-z0-9.+-]+$/.test(type) && type !== 'video/youtube';
    },
    load: function (player, source) {
      // set as a property: the address is never parsed as markup
      player.video.src = source.src;
      return true;
    },
  });

  global.MiniPlayer = { create: create, registerTech: registerTech };
})(window);
