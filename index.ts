// The phone's entry: the background task is defined before the router, so a start without a view finds it.
import './src/shell/backgroundTask';
import 'expo-router/entry';
