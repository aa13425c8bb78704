// Runs bench/livePanelRenders.tsx under the app's jest setup (React Native components need it):
//   npx jest --config bench/livePanelRenders.jest.config.js
const { displayName: _name, ...app } = require('../jest.config.js').projects.find(
  (p) => p.displayName === 'app',
);

module.exports = {
  ...app,
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['<rootDir>/bench/livePanelRenders.tsx'],
};
