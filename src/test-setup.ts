// Every unit test gets a fresh in-memory IndexedDB, as a browser would offer.
import 'fake-indexeddb/auto'
