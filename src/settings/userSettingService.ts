import { getPort } from '../platform/ports';
import { UserSettings } from '../lib/userSettings';

const FONT_SIZE = 'fontSize';
const CULTURE = 'culture';
const USE_TEXT_FORMATTING = 'useTextFormatting';

/** Keeps the settings in the device's preference store. */
export class UserSettingService {
  static async read(): Promise<UserSettings> {
    const store = await getPort('preferences').obtain();
    return new UserSettings(
      store.getDouble(FONT_SIZE) ?? 20,
      store.getString(CULTURE) ?? 'en',
      store.getBool(USE_TEXT_FORMATTING) ?? false,
    );
  }

  /** Stores the settings and completes with what a read then gives. */
  static write(settings: UserSettings): Promise<UserSettings> {
    // Chained on the store's one promise, so that a read started after this write sees it.
    return getPort('preferences')
      .obtain()
      .then((store) => {
        void store.setDouble(FONT_SIZE, settings.fontSize);
        void store.setString(CULTURE, settings.culture);
        void store.setBool(USE_TEXT_FORMATTING, settings.useTextFormatting);
        return UserSettingService.read();
      });
  }
}
