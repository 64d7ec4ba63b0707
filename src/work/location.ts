// Loaded first of all by the entry; it brings up the backend client before any screen.
import '../backend/client';
