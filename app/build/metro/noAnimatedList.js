// Stands in for react-native-web's Animated.FlatList and Animated.SectionList (metro.config.js):
// the app animates no list, and the real ones bring the whole virtualized list along.
export default function NoAnimatedList() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of this app (metro.config.js)');
}
