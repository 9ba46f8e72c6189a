// Device adapters are replaced by their test doubles through jest.config.js's moduleNameMapper, so
// that a test loading two phones with jest.isolateModules gets two independent devices.

// React Native's back button is no adapter of ours: the router listens to it directly. Tests run as
// iOS, which has no back button, so it is replaced by one that behaves as Android's.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => ({
  __esModule: true,
  ...jest.requireActual('./src/platform/testing/backHandler'),
}));
