// Native modules cannot run under Jest: each is replaced at its adapter boundary.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// NetInfo's own mock: always connected, listeners never called.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The key store and randomness behind the sealed records: in-memory stand-ins.
jest.mock('expo-secure-store', () =>
  jest.requireActual('./src/session/test-support/native-mocks').secureStoreMock(),
);
jest.mock('expo-crypto', () =>
  jest.requireActual('./src/session/test-support/native-mocks').expoCryptoMock(),
);
