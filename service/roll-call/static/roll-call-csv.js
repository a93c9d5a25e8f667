// CSV for the roll call, safe to open in a spreadsheet. Loaded by the page before its script,
// and by the service's tests.
'use strict';

const RollCallCsv = (function () {
  // A spreadsheet reads a cell that begins with one of these as a formula (or, for a tab or a
  // carriage return, may drop them and read what follows as one).
  const FORMULA_START = /^[=+\-@\t\r]/;
  // "+64 21-555 123": no letter, bracket or bar, so nothing a formula could call or reach.
  const PLAIN_PHONE = /^\+?[0-9 -]*[0-9][0-9 -]*$/;

  /** One cell: quoted, and led by an apostrophe when a spreadsheet would run it as a formula. */
  function cell(value, isPhone) {
    let text = String(value);
    if (FORMULA_START.test(text) && !(isPhone && PLAIN_PHONE.test(text))) text = "'" + text;
    return '"' + text.replace(/"/g, '""') + '"';
  }

  /**
   * The whole file for a header and rows of values: CRLF lines, a byte order mark so that
   * spreadsheets read it as UTF-8. phoneColumns lists the columns that hold phone numbers.
   */
  function file(header, rows, phoneColumns) {
    const phones = phoneColumns || [];
    const lines = [header].concat(rows).map(function (row, index) {
      return row
        .map(function (value, column) {
          return cell(value, index > 0 && phones.indexOf(column) >= 0);
        })
        .join(',');
    });
    return '\ufeff' + lines.join('\r\n') + '\r\n';
  }

  return { cell: cell, file: file };
})();

if (typeof module === 'object' && module.exports) module.exports = RollCallCsv;
else window.RollCallCsv = RollCallCsv;
