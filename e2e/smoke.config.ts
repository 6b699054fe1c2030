/*
 * Runs the specs in ./smoke-tmp on the shared settings, without global setup.
 */
import config from './playwright.config.js'
process.env.E2E_APP_DIR = '/tmp/fakeapp'
export default { ...config, testDir: './smoke-tmp', globalSetup: undefined }
