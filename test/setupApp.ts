import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

// AsyncStorage has no native module under Jest: use its official in-memory mock.
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
