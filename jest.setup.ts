// Device adapters are replaced by their test doubles through jest.config.js's moduleNameMapper, so
// that a test loading two phones with jest.isolateModules gets two independent devices.
export {};
