// The phone's entry: the background task is defined before the router, so a start without a view finds it.
import 'expo-router/entry';
