/*
 * The video page: plays the video named by the page's query.
 *   "?cid…"      a OneDrive file, played as MP4 from the download address with the query's keys;
 *   "?<id>"      otherwise, a YouTube video id.
 * The query is outside input: only a well-formed video id or OneDrive key list is used,
 * and addresses are built from the page's settings (meta tags), never from the query's host.
 * Anything else leaves the player without a source.
 */
(function (global) {
  'use strict';

  var VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
  // cid=<id>, then further key=value pairs; values in the URL-safe set or percent escapes
  var ONEDRIVE_KEYS = /^cid=[A-Za-z0-9]+(?:&[A-Za-z0-9_]+=(?:[A-Za-z0-9_.!~*-]|%[0-9A-Fa-f]{2})*)*$/;

  function httpsBase(text) {
    try {
      var u = new URL(text);
      return u.protocol === 'https:' && !u.username && !u.password && !u.search && !u.hash ? u : null;
    } catch (e) {
      return null;
    }
  }

  /** The player's source for a query, or null when the query names no acceptable video. */
  function buildSource(query, settings) {
    query = typeof query === 'string' ? query : '';
    if (query.indexOf('?cid') === 0) {
      var keys = query.slice(1);
      var download = httpsBase(settings.downloadBase);
      if (!download || !ONEDRIVE_KEYS.test(keys)) return null;
      var src = download.origin + download.pathname + '?' + keys;
      var built = new URL(src);
      if (built.protocol !== 'https:' || built.host !== download.host || built.pathname !== download.pathname) return null;
      return { src: src, type: 'video/mp4' };
    }
    var id = query.slice(1);
    var site = httpsBase(settings.embedBase);
    if (!site || !VIDEO_ID.test(id)) return null;
    return { src: new URL('watch?v=' + id, site).toString(), type: 'video/youtube' };
  }

  function setting(name) {
    var meta = document.querySelector('meta[name="' + name + '"]');
    return meta ? meta.getAttribute('content') || '' : '';
  }

  var settings = { embedBase: setting('video-embed-base'), downloadBase: setting('video-download-base') };
  var source = buildSource(global.location.search, settings);

  global.VideoPage = { buildSource: buildSource, settings: settings, source: source };
  global.VideoPage.player = global.MiniPlayer.create('vid1', {
    controls: true,
    preload: 'auto',
    sources: source ? [source] : [],
    techOrder: ['youtube', 'html5'],
    youtube: { embedBase: settings.embedBase },
  });
})(window);
