import RollCallCsv from './static/roll-call-csv';

// Payloads of the kind published for spreadsheet formula injection, and plain values that must
// come out as they went in.
test.each([
  // [value, is a phone cell, cell written]
  ['=1+1', false, `"'=1+1"`],
  [
    '=HYPERLINK("http://evil.test","Click")',
    false,
    `"'=HYPERLINK(""http://evil.test"",""Click"")"`,
  ],
  ["-2+3+cmd|' /C calc'!A0", false, `"'-2+3+cmd|' /C calc'!A0"`],
  ['+1+HYPERLINK("http://evil.test")', false, `"'+1+HYPERLINK(""http://evil.test"")"`],
  ['@SUM(A1:A9)', false, `"'@SUM(A1:A9)"`],
  ['\t=1+1', false, `"'\t=1+1"`],
  ['\r=1+1', false, `"'\r=1+1"`],
  ['-1', false, `"'-1"`],
  ['+64 21 555 123', false, `"'+64 21 555 123"`],
  // A phone cell that is a plain telephone number stays as typed…
  ['+64 21 555 123', true, '"+64 21 555 123"'],
  ['+1-809-555-0100', true, '"+1-809-555-0100"'],
  ['021 555 123', true, '"021 555 123"'],
  // …and one that is not is guarded like any other.
  ["-2+3+cmd|' /C calc'!A0", true, `"'-2+3+cmd|' /C calc'!A0"`],
  ['+1+HYPERLINK("http://evil.test")', true, `"'+1+HYPERLINK(""http://evil.test"")"`],
  ['=1+1', true, `"'=1+1"`],
  ['+ -', true, `"'+ -"`],
  ['+64(21)555', true, `"'+64(21)555"`],
  // Plain text, an inner formula sign, quotes and commas.
  ['Ann Marie', false, '"Ann Marie"'],
  ['Ann = Bob', false, '"Ann = Bob"'],
  ['O"Brien, Jo', false, '"O""Brien, Jo"'],
  ['', false, '""'],
  [' =1+1', false, '" =1+1"'],
])('the cell %j (phone: %s) is written %s', (value, isPhone, written) => {
  expect(RollCallCsv.cell(value, isPhone)).toBe(written);
});

test('a file guards every column, the phone column by its own rule', () => {
  const text = RollCallCsv.file(
    ['Name', 'Phone'],
    [
      ['=cmd', '+64 21 555'],
      ['Ann', '=cmd'],
    ],
    [1],
  );
  expect(text).toBe('\ufeff"Name","Phone"\r\n"\'=cmd","+64 21 555"\r\n"Ann","\'=cmd"\r\n');
});
