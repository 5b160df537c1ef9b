// Shared set-up for every test file: quiet, predictable native modules.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

// The app's words in English, as a device set to English starts; a test may put another language in force.
import { activateLoaded } from '../src/i18n/i18n';
import { messages as english } from '../src/i18n/compiled/en';

beforeEach(() => activateLoaded('en', english));
activateLoaded('en', english);
