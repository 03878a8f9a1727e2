/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly KUVALA_CLOUD_PROVIDER?: string;
  readonly KUVALA_API_BASE?: string;
  readonly KUVALA_CLOUD_API_KEY?: string;
  readonly KUVALA_CLOUD_AUTH_DOMAIN?: string;
  readonly KUVALA_CLOUD_PROJECT_ID?: string;
  readonly KUVALA_CLOUD_STORAGE_BUCKET?: string;
  readonly KUVALA_CLOUD_SENDER_ID?: string;
  readonly KUVALA_CLOUD_APP_ID?: string;
  readonly KUVALA_SANDBOX_BASE?: string;
  readonly KUVALA_LOGIN_EMAIL_DOMAIN?: string;
  readonly KUVALA_INITIAL_PASSWORD?: string;
  readonly KUVALA_PUSH_CONFIGURED?: string;
  readonly KUVALA_WAZE_BASE?: string;
  readonly KUVALA_GMAPS_DIR_BASE?: string;
  readonly KUVALA_GMAPS_QUERY_BASE?: string;
  readonly KUVALA_WA_SHARE_BASE?: string;
  readonly KUVALA_ACTIVATION_BASE?: string;
}
