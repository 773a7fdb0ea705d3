// Every test file makes its own temporary folders for its SQLite and app files: they all go under
// one folder of this run, which the run's teardown removes, so runs do not pile them up.
const fs = require('fs');
const os = require('os');
const path = require('path');

module.exports = () => {
  process.env.ZEVIDUD_TMP_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'zevidud-jest-'));
};
