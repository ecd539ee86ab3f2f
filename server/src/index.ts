// The service as a library: tests and tools build it over their own storage.
export { type AppOptions, buildApp } from './app';
export { wavHeader } from './demo/audio';
export { generateDemoCatalogue } from './demo/generateDemo';
export { seededRandom } from './demo/random';
export { importFolder } from './importer/importFolder';
export { type SpawnedService, spawnService } from './spawnService';
export { DATABASE_FILE, openStorage, type Storage } from './storage';
