// Expo's start-up on phones: its globals and the runtime its modules expect.
import 'expo';
