// The web build has no background task: only the router.
import 'expo-router/entry';
