// The warden's roll call: plain DOM, text only (never markup). The list is fetched on a fixed
// period, every request has a time limit, and a list that could not be refreshed says so.
//
// In order: settings; the page's state (one object); the service (request, postForm); the
// refresh loop; drawing (who, freshness, the list by its columns); the actions (sign in, sign
// out, CSV, print); start-up. A list reply goes through applyList, and the table is drawn from
// columnsFor(), so another mode of the list adds its state there and its column there.
(function () {
  'use strict';

  /** How often the list is fetched, whatever each fetch takes. */
  const REFRESH_MS = 30000;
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
   * One request to the service, given up after REQUEST_LIMIT_MS. Resolves to { status, json }:
   * status 0 when there was no answer in time (or no connection), json null when the reply was
   * not a JSON object.
   */
  async function request(method, path, body) {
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
        headers: { Accept: 'application/json' },
        signal: controller.signal,
      });
      // The body is read under the same limit: a reply can stall halfway.
      const json = await response.json().catch(function () {
        return null;
      });
      if (controller.signal.aborted) return { status: 0, json: null };
      return { status: response.status, json: json && typeof json === 'object' ? json : null };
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
  async function postForm(form) {
    const path = form.getAttribute('action');
    let reply = await request('POST', path, new URLSearchParams(new FormData(form)));
    if (reply.status === 403) {
      const fresh = await request('GET', '/roll-call/list');
      if (fresh.json && typeof fresh.json.form_token === 'string') {
        setFormToken(fresh.json);
        reply = await request('POST', path, new URLSearchParams(new FormData(form)));
      }
    }
    return reply;
  }

  // --- The refresh loop ---

  let refreshTimer = null;
  let watchTimer = null;

  function startLoop() {
    if (refreshTimer !== null) return;
    // A fixed period: a slow or hung fetch does not push the next one back.
    refreshTimer = setInterval(refresh, REFRESH_MS);
    watchTimer = setInterval(drawFreshness, WATCH_MS);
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
    let reply;
    try {
      reply = await request('GET', '/roll-call/list');
    } finally {
      state.isRefreshing = false;
    }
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
    } else if (reply.status === 0) {
      failed(NOT_ANSWERING);
    } else if (reply.status === 200) {
      failed('the service sent a list this page cannot read');
    } else {
      failed(
        'the service could not send the list: ' + messageOf(reply.json, 'status ' + reply.status),
      );
    }
  }

  function isGuest(value) {
    const keys = ['visit_id', 'first_name', 'last_name', 'phone', 'meeting_person_name'];
    keys.push('arrival_time', 'arrival_date');
    return (
      value !== null &&
      typeof value === 'object' &&
      keys.every(function (key) {
        return typeof value[key] === 'string';
      }) &&
      typeof value.is_earlier_day === 'boolean'
    );
  }

  function isList(json) {
    return (
      json !== null &&
      json.status === true &&
      typeof json.organisation === 'string' &&
      typeof json.account === 'string' &&
      Array.isArray(json.response) &&
      json.response.every(isGuest)
    );
  }

  /** Takes a list the service sent as the one on screen. */
  function applyList(json) {
    state.phase = 'signed-in';
    state.account = { organisation: json.organisation, email: json.account };
    state.guests = json.response;
    state.drawnAt = new Date();
    state.problem = null;
    startLoop();
    drawWho();
    drawList();
    drawFreshness();
    show('roll-call');
    if (state.isFocusPending) {
      state.isFocusPending = false;
      byId('list-heading').focus();
    }
  }

  function failed(problem) {
    state.problem = problem;
    if (state.phase === 'signed-in') {
      drawFreshness();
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
    byId('groups').replaceChildren();
    byId('action-message').textContent = '';
    byId('signed-out-message').textContent = message || '';
    drawWho();
    show('sign-in');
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

  /** The warning, shown as soon as a refresh fails, times out, or is overdue. */
  function drawFreshness() {
    if (state.phase !== 'signed-in' || state.drawnAt === null) return;
    const age = Date.now() - state.drawnAt.getTime();
    const isOld = state.problem !== null || age > REFRESH_MS + REQUEST_LIMIT_MS;
    const text = isOld
      ? 'Not updated since ' + clock(state.drawnAt) + ': ' + (state.problem || NOT_ANSWERING)
      : '';
    const stale = byId('stale');
    // Set only when it changes: the live region then speaks once, not at every check.
    if (stale.textContent !== text) stale.textContent = text;
    stale.hidden = !isOld;
    byId('status').classList.toggle('is-stale', isOld);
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
    {
      // An empty box for the warden to tick on the printed sheet.
      title: 'Here',
      className: 'check print-only',
      render: function () {
        return '☐';
      },
    },
  ];

  function columnsFor() {
    return COLUMNS;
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

  function table(guests, columns) {
    const node = withRole(element('table'), 'table');
    const head = withRole(node.createTHead(), 'rowgroup');
    const headRow = withRole(head.insertRow(), 'row');
    columns.forEach(function (column) {
      const cell = withRole(element('th', column.title, column.className), 'columnheader');
      cell.scope = 'col';
      headRow.appendChild(cell);
    });
    const body = withRole(node.createTBody(), 'rowgroup');
    guests.forEach(function (guest) {
      const row = withRole(body.insertRow(), 'row');
      row.dataset.visitId = guest.visit_id;
      columns.forEach(function (column) {
        const cell = withRole(element('td', undefined, column.className), 'cell');
        if (column.label) cell.dataset.label = column.label;
        const content = column.render(guest);
        if (typeof content === 'string') cell.textContent = content;
        else cell.appendChild(content);
        row.appendChild(cell);
      });
    });
    return node;
  }

  function drawList() {
    const guests = state.guests;
    byId('list-heading').textContent =
      guests.length === 1 ? '1 guest on site' : guests.length + ' guests on site';
    byId('drawn').textContent = 'Drawn at ' + clock(state.drawnAt) + ' on ' + day(state.drawnAt);
    byId('empty').hidden = guests.length > 0;
    const columns = columnsFor();
    const groups = byId('groups');
    groups.replaceChildren();
    groupsOf(guests).forEach(function (group) {
      const title = group.isEarlier
        ? 'Arrived ' + group.date + ', an earlier day, and never signed out'
        : 'Arrived today, ' + group.date;
      const heading = element('h3', title + ' (' + group.guests.length + ')');
      if (group.isEarlier) heading.className = 'earlier';
      const section = element('section');
      section.appendChild(heading);
      section.appendChild(table(group.guests, columns));
      groups.appendChild(section);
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
    signedOut('You are signed out.');
    byId('sign-in-title').focus();
  }

  function downloadCsv() {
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
    const blob = new Blob([window.RollCallCsv.file(header, rows, [5])], {
      type: 'text/csv;charset=utf-8',
    });
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    const at = state.drawnAt;
    link.download =
      'roll-call-' + day(at) + '-' + pad(at.getHours()) + pad(at.getMinutes()) + '.csv';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(function () {
      URL.revokeObjectURL(link.href);
    }, 60000);
  }

  // --- Start-up ---

  document.addEventListener('DOMContentLoaded', function () {
    byId('sign-in-form').addEventListener('submit', signIn);
    byId('sign-out-form').addEventListener('submit', signOut);
    byId('download').addEventListener('click', downloadCsv);
    byId('print').addEventListener('click', function () {
      window.print();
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
