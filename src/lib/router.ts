// The router hooks from their own file: expo-router's index also brings in the tab layouts, the
// sitemap and more, which the web build would then load with the first screen for nothing.
export { useLocalSearchParams, useRouter } from 'expo-router/build/hooks';
