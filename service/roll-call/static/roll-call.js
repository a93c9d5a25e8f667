// The warden's roll call: plain DOM, text only (never markup). The list is fetched on a fixed
// period, every request has a time limit, and a list that could not be refreshed says so.
//
// In order: settings; the page's state (one object); the service (request, postForm); the
// refresh loop; ticks not yet shared; drawing (who, freshness, the list by its columns); the
// actions (sign in, sign out, evacuation, CSV, print); start-up. A list reply goes through
// applyList, an evacuation's through applyEvacuation; the table is drawn from columnsFor().
// While an evacuation is open the page follows it instead of the on-site list.
(function () {
  'use strict';

  /** How often the list is fetched, whatever each fetch takes. */
  const REFRESH_MS = 30000;
  /**
   * How often an open evacuation's list is fetched: a tick on another warden's page shows here
   * within this and one request (an unchanged list costs a 304 with no body).
   */
  const EVACUATION_REFRESH_MS = 2000;
  /** Where ticks not yet shared wait, so that a reload keeps them (ids only, no names). */
  const TICKS_KEY = 'tavo-roll-call-ticks';
  /** Longest any request may take before it counts as unanswered. */
  const REQUEST_LIMIT_MS = 10000;
  /** How often the list's age is checked, so that a device that slept says so as it wakes. */
  const WATCH_MS = 1000;
  const NOT_ANSWERING = 'the service is not answering';

  const state = {
    /** 'loading' until the service has said whether this browser is signed in. */
    phase: 'loading',
    /** Whose list is on screen: { organisation, email }. */
    account: null,
    /** The token every form of the page posts; the service hands it out with each reply. */
    formToken: '',
    guests: null,
    drawnAt: null,
    /** Why the last refresh failed, or null while the list is current. */
    problem: null,
    isRefreshing: false,
    /** Focus goes to the list's heading once the list is drawn after a sign-in. */
    isFocusPending: false,
    /** The id of the open evacuation this page follows, or null for the on-site list. */
    evacuationId: null,
    /** That evacuation as the service last sent it, and the reply's ETag. */
    evacuation: null,
    evacuationTag: '',
    /** Ended evacuations whose record can be downloaded: { id, started_at, ... }. */
    past: [],
    /**
     * Ticks pressed here and not yet taken by the service, oldest first: { id, evacuationId,
     * visitId, isFound, tickedAt, fromVersion } (fromVersion null: after the tick before it).
     */
    ticks: [],
    isSendingTicks: false,
    /** True from a tick send that got no answer until one that did. */
    isTickSendFailing: false,
  };

  function byId(id) {
    return document.getElementById(id);
  }

  function pad(n) {
    return String(n).padStart(2, '0');
  }

  function clock(date) {
    return pad(date.getHours()) + ':' + pad(date.getMinutes()) + ':' + pad(date.getSeconds());
  }

  function day(date) {
    return date.getFullYear() + '-' + pad(date.getMonth() + 1) + '-' + pad(date.getDate());
  }

  function element(tag, text, className) {
    const node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (className) node.className = className;
    return node;
  }

  function messageOf(json, fallback) {
    return json && typeof json.message === 'string' && json.message !== ''
      ? json.message
      : fallback;
  }

  // --- The service ---

  /**
   * One request to the service, given up after REQUEST_LIMIT_MS. Resolves to { status, json, etag }:
   * status 0 when there was no answer in time (or no connection), json null when the reply was
   * not a JSON object.
   */
  async function request(method, path, body, headers) {
    const controller = new AbortController();
    const timer = setTimeout(function () {
      controller.abort();
    }, REQUEST_LIMIT_MS);
    try {
      const response = await fetch(path, {
        method: method,
        body: body,
        credentials: 'same-origin',
        cache: 'no-store',
        headers: Object.assign({ Accept: 'application/json' }, headers),
        signal: controller.signal,
      });
      const etag = response.headers.get('ETag') || '';
      if (response.status === 304) return { status: 304, json: null, etag: etag };
      // The body is read under the same limit: a reply can stall halfway.
      const json = await response.json().catch(function () {
        return null;
      });
      if (controller.signal.aborted) return { status: 0, json: null };
      return {
        status: response.status,
        json: json && typeof json === 'object' ? json : null,
        etag: etag,
      };
    } catch {
      return { status: 0, json: null };
    } finally {
      clearTimeout(timer);
    }
  }

  function setFormToken(json) {
    if (!json || typeof json.form_token !== 'string') return;
    state.formToken = json.form_token;
    document.querySelectorAll('input[name="form_token"]').forEach(function (input) {
      input.value = json.form_token;
    });
  }

  /** Posts one of the page's forms, its token included; a token that ran out is renewed once. */
  function postForm(form) {
    return postFields(form.getAttribute('action'), function () {
      return new URLSearchParams(new FormData(form));
    });
  }

  /** Posts fields with the form token, as postForm does; fields is made anew for each try. */
  async function postFields(path, fields) {
    const body = function () {
      const values = typeof fields === 'function' ? fields() : new URLSearchParams(fields);
      values.set('form_token', state.formToken);
      return values;
    };
    let reply = await request('POST', path, body());
    if (reply.status === 403) {
      const fresh = await request('GET', '/roll-call/list');
      if (fresh.json && typeof fresh.json.form_token === 'string') {
        setFormToken(fresh.json);
        reply = await request('POST', path, body());
      }
    }
    return reply;
  }

  // --- The refresh loop ---

  let refreshTimer = null;
  let watchTimer = null;
  let loopPeriod = 0;

  function isEvacuating() {
    return state.evacuationId !== null;
  }

  function periodMs() {
    return isEvacuating() ? EVACUATION_REFRESH_MS : REFRESH_MS;
  }

  function startLoop() {
    if (refreshTimer !== null && loopPeriod === periodMs()) return;
    clearInterval(refreshTimer);
    loopPeriod = periodMs();
    // A fixed period: a slow or hung fetch does not push the next one back.
    refreshTimer = setInterval(refresh, loopPeriod);
    if (watchTimer === null) watchTimer = setInterval(drawFreshness, WATCH_MS);
  }

  function stopLoop() {
    clearInterval(refreshTimer);
    clearInterval(watchTimer);
    refreshTimer = null;
    watchTimer = null;
  }

  async function refresh() {
    // A fetch still waiting has the floor; it gives up within its time limit.
    if (state.isRefreshing) return;
    state.isRefreshing = true;
    try {
      if (!isEvacuating()) {
        takeListReply(await request('GET', '/roll-call/list'));
        // The list says an evacuation is open: follow it at once.
        if (!isEvacuating()) return;
      }
      // Ticks go first, so that the list fetched next already holds them.
      await sendTicks();
      if (!isEvacuating()) return;
      const path = '/roll-call/evacuation?id=' + encodeURIComponent(state.evacuationId);
      const tag = state.evacuation ? { 'If-None-Match': state.evacuationTag } : {};
      takeEvacuationReply(await request('GET', path, undefined, tag));
    } finally {
      state.isRefreshing = false;
    }
  }

  function takeListReply(reply) {
    setFormToken(reply.json);
    if (reply.status === 401) {
      // A first visit needs no message; a session that ended says why.
      if (state.isFocusPending) {
        signedOut(
          'Signed in, but this browser did not keep the sign-in: allow cookies for this page.',
        );
      } else {
        signedOut(state.phase === 'signed-in' ? messageOf(reply.json, '') : '');
      }
    } else if (isList(reply.json)) {
      applyList(reply.json);
    } else {
      failedReply(reply, 'list');
    }
  }

  function takeEvacuationReply(reply) {
    setFormToken(reply.json);
    if (reply.status === 304) {
      // Nothing changed since the list on screen: it is current as of now.
      state.drawnAt = new Date();
      state.problem = null;
      drawStatus();
    } else if (reply.status === 401) {
      signedOut(messageOf(reply.json, ''));
    } else if (reply.json && reply.json.status === true && isEvacuation(reply.json.evacuation)) {
      state.evacuationTag = reply.etag || '';
      applyEvacuation(reply.json);
    } else if (reply.status === 404) {
      endFollowing('The evacuation this page followed is not there any more.');
    } else {
      failedReply(reply, 'evacuation list');
    }
  }

  function failedReply(reply, what) {
    if (reply.status === 0) {
      failed(NOT_ANSWERING);
    } else if (reply.status === 200) {
      failed('the service sent a ' + what + ' this page cannot read');
    } else {
      failed(
        'the service could not send the ' +
          what +
          ': ' +
          messageOf(reply.json, 'status ' + reply.status),
      );
    }
  }

  function hasStrings(value, keys) {
    return (
      value !== null &&
      typeof value === 'object' &&
      keys.every(function (key) {
        return typeof value[key] === 'string';
      })
    );
  }

  const GUEST_KEYS = ['visit_id', 'first_name', 'last_name', 'phone', 'meeting_person_name'];
  GUEST_KEYS.push('arrival_time', 'arrival_date');

  function isGuest(value) {
    return hasStrings(value, GUEST_KEYS) && typeof value.is_earlier_day === 'boolean';
  }

  function isStringOrNull(value) {
    return value === null || typeof value === 'string';
  }

  /** An evacuation's own members, as the list names the open one and the past ones. */
  function isEvacuationSummary(value) {
    return (
      hasStrings(value, ['id', 'started_at', 'started_by']) &&
      isStringOrNull(value.ended_at) &&
      isStringOrNull(value.ended_by)
    );
  }

  function isEvacuationGuest(value) {
    return (
      isGuest(value) &&
      ['start', 'during'].indexOf(value.joined) >= 0 &&
      ['found', 'signed_out', 'missing'].indexOf(value.status) >= 0 &&
      isStringOrNull(value.found_at) &&
      isStringOrNull(value.found_by) &&
      isStringOrNull(value.signed_out_at) &&
      typeof value.version === 'number'
    );
  }

  function isEvacuation(value) {
    return (
      isEvacuationSummary(value) &&
      Array.isArray(value.guests) &&
      value.guests.every(isEvacuationGuest)
    );
  }

  function isList(json) {
    return (
      json !== null &&
      json.status === true &&
      typeof json.organisation === 'string' &&
      typeof json.account === 'string' &&
      Array.isArray(json.response) &&
      json.response.every(isGuest) &&
      (json.evacuation === null || isEvacuationSummary(json.evacuation)) &&
      Array.isArray(json.past_evacuations) &&
      json.past_evacuations.every(isEvacuationSummary)
    );
  }

  function takeAccount(json) {
    const email = typeof json.account === 'string' ? json.account : '';
    state.account = { organisation: String(json.organisation || ''), email: email };
    loadTicks();
    // Ticks are sent only under the name of the warden who made them.
    state.ticks = state.ticks.filter(function (tick) {
      return tick.account === email;
    });
  }

  function arrived() {
    state.phase = 'signed-in';
    state.drawnAt = new Date();
    state.problem = null;
    startLoop();
    drawWho();
    drawList();
    drawStatus();
    show('roll-call');
    if (state.isFocusPending) {
      state.isFocusPending = false;
      byId('list-heading').focus();
    }
  }

  /** Takes a list the service sent as the one on screen. */
  function applyList(json) {
    takeAccount(json);
    state.guests = json.response;
    state.past = json.past_evacuations;
    if (json.evacuation !== null) {
      // Followed from the next fetch on, which comes at once.
      state.evacuationId = json.evacuation.id;
      state.evacuation = null;
      state.evacuationTag = '';
      startLoop();
      return;
    }
    arrived();
  }

  /** Takes an evacuation the service sent: open, it is drawn; ended, the page goes back. */
  function applyEvacuation(json) {
    const evacuation = json.evacuation;
    takeAccount(json);
    if (evacuation.ended_at !== null) {
      endFollowing(
        'The evacuation was ended at ' +
          clock(new Date(evacuation.ended_at)) +
          ' by ' +
          evacuation.ended_by +
          '. Its record is kept: download it below.',
      );
      return;
    }
    state.evacuationId = evacuation.id;
    state.evacuation = evacuation;
    arrived();
  }

  /** Back to the on-site list, saying why; the list is fetched at once. */
  function endFollowing(message) {
    state.evacuationId = null;
    state.evacuation = null;
    state.evacuationTag = '';
    byId('action-message').textContent = '';
    byId('evacuation-message').textContent = message;
    startLoop();
    setTimeout(refresh, 0);
  }

  function failed(problem) {
    state.problem = problem;
    if (state.phase === 'signed-in') {
      drawStatus();
      return;
    }
    // Still unknown whether this browser is signed in: keep trying.
    state.phase = 'loading';
    byId('loading').textContent = 'The service is not answering. Trying again…';
    show('loading');
    startLoop();
  }

  function signedOut(message) {
    stopLoop();
    // Nobody's names stay on screen once the session is gone.
    state.phase = 'signed-out';
    state.account = null;
    state.guests = null;
    state.drawnAt = null;
    state.problem = null;
    state.isFocusPending = false;
    state.evacuationId = null;
    state.evacuation = null;
    state.evacuationTag = '';
    state.past = [];
    byId('groups').replaceChildren();
    byId('past').replaceChildren();
    byId('action-message').textContent = '';
    byId('evacuation-message').textContent = '';
    byId('tick-message').textContent = '';
    byId('signed-out-message').textContent = message || '';
    drawWho();
    show('sign-in');
  }

  // --- Ticks not yet shared ---

  /** A version 4 UUID; crypto.randomUUID exists only on https pages. */
  function newTickId() {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, function (b) {
      return b.toString(16).padStart(2, '0');
    }).join('');
    return [
      hex.slice(0, 8),
      hex.slice(8, 12),
      hex.slice(12, 16),
      hex.slice(16, 20),
      hex.slice(20),
    ].join('-');
  }

  function saveTicks() {
    try {
      if (state.ticks.length === 0) sessionStorage.removeItem(TICKS_KEY);
      else sessionStorage.setItem(TICKS_KEY, JSON.stringify(state.ticks));
    } catch {
      // Storage refused (private mode, full): the ticks stay in this page's memory.
    }
  }

  // Ticks a reload left behind.
  function loadTicks() {
    if (state.ticks.length > 0) return;
    try {
      const kept = JSON.parse(sessionStorage.getItem(TICKS_KEY) || '[]');
      if (!Array.isArray(kept)) return;
      state.ticks = kept.filter(function (tick) {
        return (
          hasStrings(tick, ['id', 'account', 'evacuationId', 'visitId']) &&
          typeof tick.isFound === 'boolean' &&
          typeof tick.tickedAt === 'number'
        );
      });
    } catch {
      state.ticks = [];
    }
  }

  function ticksOf(visitId) {
    return state.ticks.filter(function (tick) {
      return tick.visitId === visitId && tick.evacuationId === state.evacuationId;
    });
  }

  /** How a guest stands on this page: as the service said, unless a tick here is waiting. */
  function shownGuest(guest) {
    const waiting = ticksOf(guest.visit_id);
    const last = waiting[waiting.length - 1];
    if (!last) return { guest: guest, status: guest.status, isWaiting: false };
    let status = guest.signed_out_at !== null ? 'signed_out' : 'missing';
    if (last.isFound) status = 'found';
    return { guest: guest, status: status, isWaiting: true, tickedAt: last.tickedAt };
  }

  function toggle(visitId) {
    const guest = state.evacuation.guests.find(function (g) {
      return g.visit_id === visitId;
    });
    if (!guest) return;
    byId('tick-message').textContent = '';
    const isFound = shownGuest(guest).status !== 'found';
    const waiting = ticksOf(visitId);
    const last = waiting[waiting.length - 1];
    if (last && !last.isSent) {
      // Undone before it went: the two ticks cancel out.
      state.ticks.splice(state.ticks.indexOf(last), 1);
    } else {
      state.ticks.push({
        id: newTickId(),
        account: state.account.email,
        evacuationId: state.evacuationId,
        visitId: visitId,
        isFound: isFound,
        tickedAt: Date.now(),
        fromVersion: waiting.length > 0 ? null : guest.version,
      });
    }
    saveTicks();
    drawList();
    drawStatus();
    sendTicks();
  }

  function describeGuest(visitId) {
    const guest = state.evacuation
      ? state.evacuation.guests.find(function (g) {
          return g.visit_id === visitId;
        })
      : null;
    return guest ? guest.first_name + ' ' + guest.last_name : 'a guest';
  }

  /** Sends the waiting ticks, oldest first, until one gets no answer (it is tried again). */
  async function sendTicks() {
    if (state.isSendingTicks) return;
    state.isSendingTicks = true;
    const notices = [];
    try {
      while (state.ticks.length > 0 && state.phase === 'signed-in') {
        const tick = state.ticks[0];
        tick.isSent = true;
        const guest =
          state.evacuation && tick.evacuationId === state.evacuationId
            ? state.evacuation.guests.find(function (g) {
                return g.visit_id === tick.visitId;
              })
            : null;
        const fromVersion =
          tick.fromVersion !== null ? tick.fromVersion : guest ? guest.version : 0;
        const reply = await postFields('/roll-call/evacuation/tick', {
          evacuation_id: tick.evacuationId,
          visit_id: tick.visitId,
          tick_id: tick.id,
          is_found: String(tick.isFound),
          from_version: String(fromVersion),
          ticked_at: String(tick.tickedAt),
        });
        if (reply.status === 401) {
          // Kept for this account's next sign-in in this tab.
          signedOut(messageOf(reply.json, ''));
          return;
        }
        if (reply.status === 0 || reply.status >= 500 || reply.json === null) {
          state.isTickSendFailing = true;
          return;
        }
        state.isTickSendFailing = false;
        state.ticks.shift();
        saveTicks();
        const answer = reply.json.guest;
        if (guest && answer && answer.visit_id === guest.visit_id) {
          guest.found_at = answer.found_at;
          guest.found_by = answer.found_by;
          guest.version = answer.version;
          guest.status =
            answer.found_at !== null
              ? 'found'
              : guest.signed_out_at !== null
                ? 'signed_out'
                : 'missing';
        }
        if (reply.json.status !== true) {
          notices.push(
            describeGuest(tick.visitId) + ': ' + messageOf(reply.json, 'the tick was refused.'),
          );
        }
      }
    } finally {
      state.isSendingTicks = false;
      if (notices.length > 0) {
        byId('tick-message').textContent = 'Not applied: ' + notices.join(' ');
      }
      if (isEvacuating() && state.evacuation) {
        drawList();
        drawStatus();
      }
    }
  }

  // --- Drawing ---

  function show(which) {
    byId('loading').hidden = which !== 'loading';
    byId('sign-in').hidden = which !== 'sign-in';
    byId('roll-call').hidden = which !== 'roll-call';
    byId('actions').hidden = which !== 'roll-call';
  }

  function drawWho() {
    const account = state.account;
    byId('who').hidden = account === null;
    byId('organisation').textContent = account ? account.organisation : '';
    byId('account').textContent = account ? account.email : '';
  }

  function setText(id, text) {
    // Set only when it changes: a live region then speaks once, not at every check.
    const node = byId(id);
    if (node.textContent !== text) node.textContent = text;
    node.hidden = text === '';
  }

  /** The warning, shown as soon as a refresh fails, times out, or is overdue. */
  function drawFreshness() {
    if (state.phase !== 'signed-in' || state.drawnAt === null) return;
    const age = Date.now() - state.drawnAt.getTime();
    const isOld = state.problem !== null || age > periodMs() + REQUEST_LIMIT_MS;
    const text = isOld
      ? 'Not updated since ' + clock(state.drawnAt) + ': ' + (state.problem || NOT_ANSWERING)
      : '';
    setText('stale', text);
    byId('status').classList.toggle('is-stale', isOld);
  }

  /** The drawn-at line, the warning, the evacuation's bar and the ticks still waiting. */
  function drawStatus() {
    if (state.phase !== 'signed-in' || state.drawnAt === null) return;
    byId('drawn').textContent = 'Drawn at ' + clock(state.drawnAt) + ' on ' + day(state.drawnAt);
    drawFreshness();
    const evacuation = isEvacuating() ? state.evacuation : null;
    byId('start-evacuation').hidden = evacuation !== null;
    byId('end-evacuation').hidden = evacuation === null;
    setText(
      'evacuation-since',
      evacuation
        ? 'Evacuation under way since ' +
            clock(new Date(evacuation.started_at)) +
            ', started by ' +
            evacuation.started_by +
            '.'
        : '',
    );
    const waiting = state.isTickSendFailing ? state.ticks.length : 0;
    setText(
      'ticks-waiting',
      waiting === 0
        ? ''
        : (waiting === 1 ? '1 tick' : waiting + ' ticks') +
            ' not yet shared: kept on this page, sent when the service answers.',
    );
    drawPast();
  }

  function plainTime(iso) {
    const date = new Date(iso);
    return day(date) + ' ' + clock(date);
  }

  function drawPast() {
    const list = byId('past');
    const past = isEvacuating() ? [] : state.past;
    byId('past-section').hidden = past.length === 0;
    const shown = Array.from(list.children).map(function (item) {
      return item.dataset.id;
    });
    const wanted = past.map(function (evacuation) {
      return evacuation.id;
    });
    if (shown.join() === wanted.join()) return;
    list.replaceChildren();
    past.forEach(function (evacuation) {
      const item = element('li');
      item.dataset.id = evacuation.id;
      const text =
        'Started ' +
        plainTime(evacuation.started_at) +
        ' by ' +
        evacuation.started_by +
        ', ended ' +
        plainTime(evacuation.ended_at) +
        ' by ' +
        evacuation.ended_by;
      item.appendChild(element('span', text));
      const button = element('button', 'Download record (CSV)', 'secondary');
      button.type = 'button';
      button.setAttribute(
        'aria-label',
        'Download record (CSV) of the evacuation started ' + plainTime(evacuation.started_at),
      );
      button.addEventListener('click', function () {
        downloadRecord(evacuation.id);
      });
      item.appendChild(button);
      list.appendChild(item);
    });
  }

  /**
   * The list's columns: heading, label beside the value where the table becomes one block per
   * guest (a phone), class, and what a guest's cell holds (text or a node).
   */
  const COLUMNS = [
    {
      title: 'Name',
      className: 'name',
      render: function (guest) {
        return guest.first_name + ' ' + guest.last_name;
      },
    },
    {
      title: 'Arrived',
      label: 'Arrived',
      className: 'arrived',
      render: function (guest) {
        return guest.arrival_time.slice(0, 5);
      },
    },
    {
      title: 'Meeting',
      label: 'Meeting',
      className: 'meeting',
      render: function (guest) {
        return guest.meeting_person_name;
      },
    },
    {
      title: 'Phone',
      label: 'Phone',
      className: 'phone',
      render: function (guest) {
        return guest.phone;
      },
    },
  ];

  // An empty box for the warden to tick on the printed sheet.
  const HERE_COLUMN = {
    title: 'Here',
    className: 'check print-only',
    render: function () {
      return '☐';
    },
  };

  // During an evacuation rows are shown guests: { guest, status, isWaiting, tickedAt }.
  function ofGuest(column) {
    return Object.assign({}, column, {
      render: function (shown) {
        return column.render(shown.guest);
      },
    });
  }

  const TOGGLE_COLUMN = {
    title: 'Found',
    className: 'toggle screen-only',
    render: function (shown) {
      const guest = shown.guest;
      const button = element('button', undefined, 'found-toggle');
      button.type = 'button';
      button.dataset.visitId = guest.visit_id;
      button.setAttribute('aria-pressed', String(shown.status === 'found'));
      button.setAttribute('aria-label', 'Found: ' + guest.first_name + ' ' + guest.last_name);
      const box = element('span', undefined, 'box');
      box.setAttribute('aria-hidden', 'true');
      button.appendChild(box);
      button.appendChild(document.createTextNode('Found'));
      return button;
    },
  };

  function statusText(shown) {
    const guest = shown.guest;
    if (shown.status === 'found') {
      if (shown.isWaiting) {
        const waiting = state.isTickSendFailing ? ', not yet shared' : '';
        return 'Found ' + clock(new Date(shown.tickedAt)) + ' by you' + waiting;
      }
      return 'Found ' + clock(new Date(guest.found_at)) + ' by ' + guest.found_by;
    }
    if (shown.status === 'signed_out') {
      return 'Signed out at a desk at ' + guest.signed_out_at.slice(0, 5);
    }
    return shown.isWaiting && state.isTickSendFailing ? 'Missing (not yet shared)' : 'Missing';
  }

  const STATUS_COLUMN = {
    title: 'Status',
    className: 'state',
    render: function (shown) {
      const cell = element('span');
      cell.appendChild(element('span', statusText(shown), 'is-' + shown.status));
      const guest = shown.guest;
      if (guest.joined === 'during') {
        cell.appendChild(element('span', 'Signed in during the evacuation', 'tag'));
      } else if (guest.is_earlier_day) {
        cell.appendChild(
          element('span', 'Arrived ' + guest.arrival_date + ', an earlier day', 'tag'),
        );
      }
      return cell;
    },
  };

  // The printed sheet's tick column: what the list says now, with room to tick by hand.
  const PRINTED_FOUND_COLUMN = {
    title: 'Found',
    className: 'check print-only',
    render: function (shown) {
      if (shown.status === 'found') return '☑';
      return shown.status === 'signed_out' ? 'Out' : '☐';
    },
  };

  function columnsFor() {
    if (!isEvacuating()) return COLUMNS.concat([HERE_COLUMN]);
    return [TOGGLE_COLUMN, ofGuest(COLUMNS[0]), STATUS_COLUMN]
      .concat(COLUMNS.slice(1).map(ofGuest))
      .concat([PRINTED_FOUND_COLUMN]);
  }

  function groupsOf(guests) {
    const groups = [];
    const byDate = {};
    guests.forEach(function (guest) {
      let group = byDate[guest.arrival_date];
      if (!group) {
        group = { date: guest.arrival_date, isEarlier: guest.is_earlier_day, guests: [] };
        byDate[guest.arrival_date] = group;
        groups.push(group);
      }
      group.guests.push(guest);
    });
    // Today's guests first: they are the likeliest to be in the building.
    return groups.sort(function (a, b) {
      if (a.isEarlier !== b.isEarlier) return a.isEarlier ? 1 : -1;
      return a.date < b.date ? 1 : a.date > b.date ? -1 : 0;
    });
  }

  // The roles are spelt out: on a phone the rows are laid out as blocks, which drops a table's
  // own roles in some browsers.
  function withRole(node, role) {
    node.setAttribute('role', role);
    return node;
  }

  function table(rows, columns, idOf) {
    const node = withRole(element('table'), 'table');
    const head = withRole(node.createTHead(), 'rowgroup');
    const headRow = withRole(head.insertRow(), 'row');
    columns.forEach(function (column) {
      const cell = withRole(element('th', column.title, column.className), 'columnheader');
      cell.scope = 'col';
      headRow.appendChild(cell);
    });
    const body = withRole(node.createTBody(), 'rowgroup');
    rows.forEach(function (row) {
      const line = withRole(body.insertRow(), 'row');
      line.dataset.visitId = idOf(row);
      columns.forEach(function (column) {
        const cell = withRole(element('td', undefined, column.className), 'cell');
        if (column.label) cell.dataset.label = column.label;
        const content = column.render(row);
        if (typeof content === 'string') cell.textContent = content;
        else cell.appendChild(content);
        line.appendChild(cell);
      });
    });
    return node;
  }

  function section(title, className, content) {
    const node = element('section');
    const heading = element('h3', title);
    if (className) heading.className = className;
    node.appendChild(heading);
    node.appendChild(content);
    return node;
  }

  function plural(n, one, many) {
    return n === 1 ? '1 ' + one : n + ' ' + many;
  }

  function drawList() {
    const groups = byId('groups');
    // A redraw keeps the focus on the toggle it was on, wherever its row goes.
    const focused = document.activeElement;
    const focusedVisit =
      focused && focused.classList.contains('found-toggle') ? focused.dataset.visitId : null;
    groups.replaceChildren();
    groups.classList.toggle('is-evacuation', isEvacuating());
    const columns = columnsFor();
    if (isEvacuating()) {
      drawEvacuation(groups, columns);
    } else {
      const guests = state.guests;
      byId('list-heading').textContent = plural(guests.length, 'guest', 'guests') + ' on site';
      byId('empty').textContent = 'No guests are on site.';
      byId('empty').hidden = guests.length > 0;
      groupsOf(guests).forEach(function (group) {
        const title = group.isEarlier
          ? 'Arrived ' + group.date + ', an earlier day, and never signed out'
          : 'Arrived today, ' + group.date;
        const content = table(group.guests, columns, function (guest) {
          return guest.visit_id;
        });
        groups.appendChild(
          section(
            title + ' (' + group.guests.length + ')',
            group.isEarlier ? 'earlier' : '',
            content,
          ),
        );
      });
    }
    if (focusedVisit !== null) {
      const again = groups.querySelector('.found-toggle[data-visit-id="' + focusedVisit + '"]');
      if (again) again.focus();
    }
  }

  /** "12 of 40 found, 28 missing", with those signed out at a desk when there are any. */
  function countsText(shown) {
    const count = function (status) {
      return shown.filter(function (row) {
        return row.status === status;
      }).length;
    };
    const signedOut = count('signed_out');
    return (
      count('found') +
      ' of ' +
      shown.length +
      ' found' +
      (signedOut > 0 ? ', ' + signedOut + ' signed out at a desk' : '') +
      ', ' +
      count('missing') +
      ' missing'
    );
  }

  // Still missing first: they are who the wardens are looking for.
  const EVACUATION_GROUPS = [
    { status: 'missing', title: 'Missing', className: 'missing' },
    { status: 'found', title: 'Found', className: '' },
    { status: 'signed_out', title: 'Signed out at a desk', className: '' },
  ];

  function drawEvacuation(groups, columns) {
    const shown = state.evacuation.guests.map(shownGuest);
    byId('list-heading').textContent = countsText(shown);
    byId('empty').textContent = 'No guests are on this evacuation’s list.';
    byId('empty').hidden = shown.length > 0;
    EVACUATION_GROUPS.forEach(function (group) {
      const rows = shown.filter(function (row) {
        return row.status === group.status;
      });
      if (rows.length === 0) return;
      const content = table(rows, columns, function (row) {
        return row.guest.visit_id;
      });
      groups.appendChild(section(group.title + ' (' + rows.length + ')', group.className, content));
    });
  }

  // --- Actions ---

  async function signIn(event) {
    event.preventDefault();
    const message = byId('sign-in-message');
    const button = byId('sign-in-button');
    message.textContent = '';
    byId('signed-out-message').textContent = '';
    button.disabled = true;
    try {
      const reply = await postForm(byId('sign-in-form'));
      if (reply.status === 0) {
        message.textContent = 'The service is not answering. Please try again.';
        return;
      }
      if (!reply.json || reply.json.status !== true) {
        message.textContent = messageOf(reply.json, 'Sign-in failed.');
        return;
      }
      byId('password').value = '';
      state.phase = 'loading';
      state.isFocusPending = true;
      await refresh();
    } finally {
      button.disabled = false;
    }
  }

  async function signOut(event) {
    event.preventDefault();
    const message = byId('action-message');
    message.textContent = '';
    const reply = await postForm(byId('sign-out-form'));
    if (!reply.json || reply.json.status !== true) {
      // The session is still open at the service, so the list stays: say so rather than hide it.
      message.textContent =
        reply.status === 0
          ? 'The service is not answering, so you are still signed in. Please try again.'
          : messageOf(reply.json, 'Signing out failed. Please try again.');
      return;
    }
    setFormToken(reply.json);
    // Ticks of a warden who signed out are not sent under anyone else's name.
    state.ticks = [];
    saveTicks();
    signedOut('You are signed out.');
    byId('sign-in-title').focus();
  }

  /** Asks in the page's own dialog; resolves true only for the action's button. */
  function confirmAction(title, text, action, isCancelFirst) {
    const dialog = byId('confirm');
    byId('confirm-title').textContent = title;
    byId('confirm-text').textContent = text;
    byId('confirm-yes').textContent = action;
    return new Promise(function (resolve) {
      const done = function (answer) {
        byId('confirm-yes').onclick = null;
        byId('confirm-no').onclick = null;
        dialog.onclose = null;
        if (dialog.open) dialog.close();
        resolve(answer);
      };
      byId('confirm-yes').onclick = function () {
        done(true);
      };
      byId('confirm-no').onclick = function () {
        done(false);
      };
      // Escape closes it as Cancel does.
      dialog.onclose = function () {
        done(false);
      };
      dialog.showModal();
      byId(isCancelFirst ? 'confirm-no' : 'confirm-yes').focus();
    });
  }

  /** Posts a start or an end and follows its reply; false when it did not go through. */
  async function evacuationPost(path, fields, opener) {
    const message = byId('action-message');
    message.textContent = '';
    const reply = await postFields(path, fields);
    if (reply.status === 401) {
      signedOut(messageOf(reply.json, ''));
      return false;
    }
    if (!reply.json || reply.json.status !== true || !isEvacuation(reply.json.evacuation)) {
      message.textContent =
        reply.status === 0
          ? 'The service is not answering, so nothing was changed. Please try again.'
          : messageOf(reply.json, 'The service could not do that. Please try again.');
      opener.focus();
      return false;
    }
    setFormToken(reply.json);
    state.evacuationTag = '';
    applyEvacuation(reply.json);
    // An end says how it ended; a start needs no words beyond the list and its bar.
    if (reply.json.evacuation.ended_at !== null) {
      byId('evacuation-message').textContent = messageOf(reply.json, '');
    }
    return true;
  }

  async function startEvacuation() {
    const count = state.guests ? state.guests.length : 0;
    const isSure = await confirmAction(
      'Start an evacuation?',
      'The ' +
        plural(count, 'guest', 'guests') +
        ' on site now become the evacuation’s list, shared with every warden of ' +
        state.account.organisation +
        '. Each of you ticks guests off as they are found.',
      'Start evacuation',
      false,
    );
    if (!isSure) return;
    const opener = byId('start-evacuation');
    if (await evacuationPost('/roll-call/evacuation/start', {}, opener)) {
      startLoop();
      byId('list-heading').focus();
    }
  }

  async function endEvacuation() {
    const evacuation = state.evacuation;
    if (!evacuation) return;
    const missing = evacuation.guests.map(shownGuest).filter(function (row) {
      return row.status === 'missing';
    }).length;
    const isSure = await confirmAction(
      'End the evacuation?',
      (missing > 0 ? plural(missing, 'guest is', 'guests are') + ' still missing. ' : '') +
        'Ending it closes the list for every warden; its record is kept and can be downloaded.',
      'End evacuation',
      true,
    );
    if (!isSure) return;
    // Ticks made here go in first, so that the record holds them.
    await sendTicks();
    const opener = byId('end-evacuation');
    if (
      await evacuationPost('/roll-call/evacuation/end', { evacuation_id: evacuation.id }, opener)
    ) {
      byId('list-heading').focus();
    }
  }

  function saveFile(name, header, rows, phoneColumns) {
    const blob = new Blob([window.RollCallCsv.file(header, rows, phoneColumns)], {
      type: 'text/csv;charset=utf-8',
    });
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(function () {
      URL.revokeObjectURL(link.href);
    }, 60000);
  }

  function stamp(date) {
    return day(date) + '-' + pad(date.getHours()) + pad(date.getMinutes());
  }

  function downloadCsv() {
    if (isEvacuating() && state.evacuation) {
      saveRecord(state.evacuation, state.evacuation.guests.map(shownGuest));
      return;
    }
    if (state.guests === null) return;
    const header = ['Arrival date', 'Arrival time', 'First name', 'Last name', 'Meeting', 'Phone'];
    const rows = state.guests.map(function (guest) {
      return [
        guest.arrival_date,
        guest.arrival_time,
        guest.first_name,
        guest.last_name,
        guest.meeting_person_name,
        guest.phone,
      ];
    });
    saveFile('roll-call-' + stamp(state.drawnAt) + '.csv', header, rows, [5]);
  }

  const STATUS_WORDS = { found: 'Found', missing: 'Missing', signed_out: 'Signed out at a desk' };

  /** The evacuation's record as CSV: who was found, when and by whom, guest by guest. */
  function saveRecord(evacuation, shown) {
    const header = ['Status', 'First name', 'Last name', 'Phone', 'Meeting', 'Arrival date'];
    header.push('Arrival time', 'On the list', 'Found at', 'Found by', 'Signed out at');
    const rows = shown.map(function (row) {
      const guest = row.guest;
      const isOwn = row.isWaiting && row.status === 'found';
      return [
        STATUS_WORDS[row.status],
        guest.first_name,
        guest.last_name,
        guest.phone,
        guest.meeting_person_name,
        guest.arrival_date,
        guest.arrival_time,
        guest.joined === 'during' ? 'Signed in during the evacuation' : 'On site at the start',
        isOwn ? plainTime(row.tickedAt) : row.status === 'found' ? plainTime(guest.found_at) : '',
        isOwn
          ? state.account.email + ' (not yet shared)'
          : row.status === 'found'
            ? guest.found_by
            : '',
        guest.signed_out_at || '',
      ];
    });
    saveFile('evacuation-' + stamp(new Date(evacuation.started_at)) + '.csv', header, rows, [3]);
  }

  async function downloadRecord(id) {
    const message = byId('action-message');
    message.textContent = '';
    const reply = await request('GET', '/roll-call/evacuation?id=' + encodeURIComponent(id));
    if (!reply.json || reply.json.status !== true || !isEvacuation(reply.json.evacuation)) {
      message.textContent =
        reply.status === 0
          ? 'The service is not answering, so the record could not be fetched. Please try again.'
          : messageOf(reply.json, 'The record could not be fetched. Please try again.');
      return;
    }
    const evacuation = reply.json.evacuation;
    saveRecord(
      evacuation,
      evacuation.guests.map(function (guest) {
        return { guest: guest, status: guest.status, isWaiting: false };
      }),
    );
  }

  // --- Start-up ---

  document.addEventListener('DOMContentLoaded', function () {
    byId('sign-in-form').addEventListener('submit', signIn);
    byId('sign-out-form').addEventListener('submit', signOut);
    byId('download').addEventListener('click', downloadCsv);
    byId('print').addEventListener('click', function () {
      window.print();
    });
    byId('start-evacuation').addEventListener('click', startEvacuation);
    byId('end-evacuation').addEventListener('click', endEvacuation);
    byId('groups').addEventListener('click', function (event) {
      const button = event.target.closest('.found-toggle');
      if (button) toggle(button.dataset.visitId);
    });
    // Timers sleep with the device: on waking, say how old the list is, then fetch it.
    document.addEventListener('visibilitychange', function () {
      if (document.visibilityState !== 'visible' || state.phase === 'signed-out') return;
      drawFreshness();
      refresh();
    });
    refresh();
  });
})();
