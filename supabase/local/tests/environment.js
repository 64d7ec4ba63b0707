/**
 * The local backend's tests run under Node, each file with backends of its
 * own: a file takes one of the machine's slots for a database first
 * (databaseSlots.js), as the app's files on the local backend do.
 */
const { TestEnvironment } = require('jest-environment-node');

const { withDatabaseSlot } = require('./databaseSlots');

module.exports = withDatabaseSlot(TestEnvironment);
