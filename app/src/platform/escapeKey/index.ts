// Android's back action reaches dialogs and menus through react-native-paper; iOS has none.
export function useEscapeKey(onEscape: () => void, active = true): void {}
