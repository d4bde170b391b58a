// Jest runs outside a phone: the safe-area library needs its mock, and the rest comes from the preset.
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
