// The warden's roll call: plain DOM, text only (never markup), refreshed every 30 s.
(function () {
  'use strict';

  const REFRESH_MS = 30000;
  let state = { guests: null, drawnAt: null, failingSince: null, timer: null, isSignedIn: false };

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

  function show(which) {
    byId('loading').hidden = true;
    byId('sign-in').hidden = which !== 'sign-in';
    byId('roll-call').hidden = which !== 'roll-call';
    byId('actions').hidden = which !== 'roll-call';
  }

  function stopRefresh() {
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
  }

  function scheduleRefresh() {
    stopRefresh();
    if (state.isSignedIn) state.timer = setTimeout(load, REFRESH_MS);
  }

  function signedOut(message) {
    stopRefresh();
    // Nobody's names stay on screen once the session is gone.
    state = { guests: null, drawnAt: null, failingSince: null, timer: null, isSignedIn: false };
    byId('groups').replaceChildren();
    byId('sign-in-message').textContent = message || '';
    show('sign-in');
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

  function table(guests) {
    const node = element('table');
    const head = node.createTHead().insertRow();
    ['Name', 'Arrived', 'Meeting', 'Phone', 'Here'].forEach(function (title, index) {
      const cell = element('th', title, index === 4 ? 'check' : undefined);
      cell.scope = 'col';
      head.appendChild(cell);
    });
    const body = node.createTBody();
    guests.forEach(function (guest) {
      const row = body.insertRow();
      row.dataset.visitId = guest.visit_id;
      row.appendChild(element('td', guest.first_name + ' ' + guest.last_name));
      row.appendChild(element('td', guest.arrival_time.slice(0, 5)));
      row.appendChild(element('td', guest.meeting_person_name));
      row.appendChild(element('td', guest.phone));
      // An empty box for the warden to tick on the printed sheet.
      row.appendChild(element('td', '☐', 'check'));
    });
    return node;
  }

  function draw() {
    const guests = state.guests;
    const count = guests.length === 1 ? '1 guest on site' : guests.length + ' guests on site';
    byId('count').textContent = count;
    byId('drawn').textContent = '· drawn at ' + clock(state.drawnAt) + ' on ' + day(state.drawnAt);
    byId('empty').hidden = guests.length > 0;
    const groups = byId('groups');
    groups.replaceChildren();
    groupsOf(guests).forEach(function (group) {
      const title = group.isEarlier
        ? 'Arrived ' + group.date + ', an earlier day, and never signed out'
        : 'Arrived today, ' + group.date;
      const heading = element('h2', title + ' (' + group.guests.length + ')');
      if (group.isEarlier) heading.className = 'earlier';
      const section = element('section');
      section.appendChild(heading);
      section.appendChild(table(group.guests));
      groups.appendChild(section);
    });
    drawStale();
    show('roll-call');
  }

  function drawStale() {
    const stale = byId('stale');
    if (state.failingSince === null) {
      stale.hidden = true;
      stale.textContent = '';
      return;
    }
    stale.hidden = false;
    stale.textContent =
      'The service cannot be reached since ' +
      clock(state.failingSince) +
      '. This is the list drawn at ' +
      clock(state.drawnAt) +
      '; it may be out of date.';
  }

  async function load() {
    try {
      const response = await fetch('/roll-call/list', {
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { Accept: 'application/json' },
      });
      const json = await response.json().catch(function () {
        return null;
      });
      if (response.status === 401) {
        // A first visit needs no message; a session that ended says why.
        const wasSignedIn = state.isSignedIn && state.guests !== null;
        signedOut(wasSignedIn && json && typeof json.message === 'string' ? json.message : '');
        return;
      }
      if (!json || json.status !== true || !Array.isArray(json.response)) {
        throw new Error('unexpected reply ' + response.status);
      }
      if (!json.response.every(isGuest)) throw new Error('unexpected guest record');
      state.isSignedIn = true;
      state.guests = json.response;
      state.drawnAt = new Date();
      state.failingSince = null;
      draw();
    } catch {
      if (state.guests === null) {
        byId('loading').textContent = 'The service cannot be reached. Trying again…';
        byId('loading').hidden = false;
        // Still unknown whether a session exists: keep trying.
        state.isSignedIn = true;
      } else {
        if (state.failingSince === null) state.failingSince = new Date();
        drawStale();
      }
    }
    scheduleRefresh();
  }

  async function signIn(event) {
    event.preventDefault();
    const message = byId('sign-in-message');
    const button = byId('sign-in-button');
    message.textContent = '';
    button.disabled = true;
    try {
      const body = new URLSearchParams();
      body.set('email', byId('email').value);
      body.set('password', byId('password').value);
      const response = await fetch('/roll-call/sign-in', {
        method: 'POST',
        credentials: 'same-origin',
        body: body,
      });
      const json = await response.json().catch(function () {
        return null;
      });
      if (!json || json.status !== true) {
        message.textContent =
          json && typeof json.message === 'string' ? json.message : 'Sign-in failed.';
        return;
      }
      byId('password').value = '';
      state.isSignedIn = true;
      await load();
    } catch {
      message.textContent = 'The service cannot be reached. Please try again.';
    } finally {
      button.disabled = false;
    }
  }

  async function signOut() {
    try {
      await fetch('/roll-call/sign-out', { method: 'POST', credentials: 'same-origin' });
    } catch {
      // Signed out on this screen regardless; the cookie ends within 12 hours anyway.
    }
    signedOut('You are signed out.');
  }

  function csvCell(text) {
    let value = String(text);
    // A leading =, +, - or @ would make a spreadsheet run the cell as a formula; a phone
    // number's "+" and digits are left as they are.
    if (/^[=@\t\r]/.test(value) || /^[+-][^\d\s]/.test(value)) value = "'" + value;
    return '"' + value.replace(/"/g, '""') + '"';
  }

  function downloadCsv() {
    if (state.guests === null) return;
    const header = ['Arrival date', 'Arrival time', 'First name', 'Last name', 'Meeting', 'Phone'];
    const rows = [header].concat(
      state.guests.map(function (guest) {
        return [
          guest.arrival_date,
          guest.arrival_time,
          guest.first_name,
          guest.last_name,
          guest.meeting_person_name,
          guest.phone,
        ];
      }),
    );
    const text = rows
      .map(function (row) {
        return row.map(csvCell).join(',');
      })
      .join('\r\n');
    const blob = new Blob(['\ufeff' + text + '\r\n'], { type: 'text/csv;charset=utf-8' });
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

  document.addEventListener('DOMContentLoaded', function () {
    byId('sign-in-form').addEventListener('submit', signIn);
    byId('sign-out').addEventListener('click', signOut);
    byId('download').addEventListener('click', downloadCsv);
    byId('print').addEventListener('click', function () {
      window.print();
    });
    load();
  });
})();
