// Runs bench/arenaRenders.tsx under the app's jest setup:
//   npx jest --config bench/arenaRenders.jest.config.js
module.exports = {
  ...require('./livePanelRenders.jest.config.js'),
  testMatch: ['<rootDir>/bench/arenaRenders.tsx'],
};
