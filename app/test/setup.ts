// Shared set-up for every test file: quiet, predictable native modules.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
