// In the browser build, react-native-paper's icon family is @expo/vector-icons' own
// MaterialCommunityIcons: the same font file, so it is bundled and fetched once (see metro.config.js).
const MaterialCommunityIcons = require('@expo/vector-icons/MaterialCommunityIcons').default;

module.exports = { __esModule: true, default: MaterialCommunityIcons };
