// The location module goes first: it loads the backend client and the
// notification rules and registers the background task, so that a process the
// platform starts only for location batches finds all of them before any screen.
import './src/work/location';
import 'expo-router/entry';
