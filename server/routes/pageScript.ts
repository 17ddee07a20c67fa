// The public clip page's one script, served from this origin (the page's policy allows no
// inline script): the unmute control, sharing or copying the page's link, and opening the clip
// in the app on its options screen.
export const PAGE_SCRIPT = `'use strict';
(function () {
  var video = document.querySelector('video');
  var unmute = document.getElementById('unmute');
  if (video && unmute) {
    var show = function () {
      unmute.textContent = video.muted ? 'Unmute' : 'Mute';
      unmute.setAttribute('aria-pressed', String(!video.muted));
    };
    unmute.addEventListener('click', function () {
      video.muted = !video.muted;
      if (!video.muted) video.play().catch(function () {});
      show();
    });
    video.addEventListener('volumechange', show);
    show();
  }
  var link = document.querySelector('link[rel="canonical"]');
  var url = link ? link.href : location.href;
  var status = document.getElementById('shareStatus');
  var say = function (text) {
    if (status) status.textContent = text;
  };
  var share = document.getElementById('share');
  if (share && navigator.share) {
    share.hidden = false;
    share.addEventListener('click', function () {
      navigator.share({ title: document.title, url: url }).catch(function () {});
    });
  }
  var copy = document.getElementById('copyLink');
  if (copy) {
    copy.addEventListener('click', function () {
      var done = function () { say('Link copied'); };
      var fail = function () { say('Copy this link: ' + url); };
      if (navigator.clipboard && navigator.clipboard.writeText) {
        navigator.clipboard.writeText(url).then(done, fail);
      } else {
        fail();
      }
    });
  }
  var open = document.getElementById('openInApp');
  if (open && open.dataset.clip) {
    open.addEventListener('click', function (event) {
      try {
        // The app's screens read what to show from its store; its options screen shows this clip.
        localStorage.setItem('vid_key', open.dataset.clip);
        localStorage.setItem('actor_name', open.dataset.actor || '');
        localStorage.setItem('backPage', '#mainpage');
      } catch (e) {
        return; // no store: the link's own address, the app's start, still opens
      }
      event.preventDefault();
      location.assign('/index2nd.html#videoOptions');
    });
  }
})();
`;
