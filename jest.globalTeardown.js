// Removes the run's folder of temporary files (see jest.globalSetup.js).
const fs = require('fs');

module.exports = () => {
  const folder = process.env.ZEVIDUD_TMP_DIR;
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
};
