import { AppDatabase } from './AppDatabase';
import { ExpoSqlDriver } from './ExpoSqlDriver';
import { DATABASE_FILE_NAME } from './schema';

/** The app's store on the phone and in the browser build: "korvex.sqlite" through expo-sqlite. */
export function openDeviceDatabase(): AppDatabase {
  return new AppDatabase(ExpoSqlDriver.open(DATABASE_FILE_NAME));
}
