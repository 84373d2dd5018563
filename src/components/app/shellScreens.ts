// The signed-in shell's screens other than chat, in one chunk: a module that two chunks share
// would otherwise be fetched with the first screen.
export { default as BottomBar } from '@/components/app/BottomBar';
export { default as HomeScreen } from '@/components/app/HomeScreen';
export { default as SettingsScreen } from '@/components/account/SettingsScreen';
export { default as ToolsScreen } from '@/components/tools/ToolsScreen';
