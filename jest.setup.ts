// Native modules that cannot load under jest get their shipped mocks or small fakes here.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-audio', () => {
  const player = () => ({
    play: jest.fn(),
    pause: jest.fn(),
    remove: jest.fn(),
    seekTo: jest.fn(async () => {}),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
    playing: false,
    isLoaded: false,
    duration: 0,
    currentTime: 0,
  });
  return {
    createAudioPlayer: jest.fn(player),
    setAudioModeAsync: jest.fn(async () => {}),
    requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
    getRecordingPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
    useAudioPlayer: jest.fn(player),
  };
});

jest.mock('expo-video', () => {
  const { View } = require('react-native');
  return {
    useVideoPlayer: jest.fn(() => ({
      play: jest.fn(),
      pause: jest.fn(),
      replay: jest.fn(),
      addListener: jest.fn(() => ({ remove: jest.fn() })),
      loop: false,
      muted: false,
    })),
    VideoView: View,
  };
});

jest.mock('llama.rn', () => require('llama.rn/jest/mock'));

// The icon font does not render under jest: a text of the glyph name stands in for every icon.
jest.mock('@expo/vector-icons/Ionicons', () => require('@/components/ui/testing').ioniconsMock());
jest.mock('@/components/ui/Ionicons', () => require('@/components/ui/testing').ioniconsMock());

jest.mock('react-native-live-audio-stream', () => ({
  __esModule: true,
  default: { init: jest.fn(), start: jest.fn(), stop: jest.fn(() => new Promise(() => {})), on: jest.fn() },
}));
