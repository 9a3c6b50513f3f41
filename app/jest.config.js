/** Unit, logic and component tests of the app. Logic tests that talk to real servers declare
 * `@jest-environment node` in their docblock. */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.js'],
  transform: { '\\.mjs$': 'babel-jest' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|firebase|@firebase/.*|socket.io-client|engine.io-client|socket.io-parser|react-native-modal|react-native-animatable|react-native-tab-view|react-native-pager-view|@reduxjs/toolkit|immer|redux|react-redux|@mirvek/.*))',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/.native-check/'],
};
