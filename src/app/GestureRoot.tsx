// Phones: the gesture handler's root, which the stack's swipe-back and the pager need.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
