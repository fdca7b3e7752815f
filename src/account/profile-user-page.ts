import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { EMAIL_MAX, USERNAME_MAX } from "../ui/field-limits";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { pencil } from "ionicons/icons";
import { html, nothing } from "lit";
import { blockingCall } from "../ui/blocking-call";
import { isSuccess } from "../channel/app-data";
import { Page, definePage } from "../ui/page";
import { menuButton } from "../ui/menu-button";
import { pageHeader } from "../ui/page-header";
import type { App } from "../ui/app";
import { DEVICE_API } from "../../protocol/device-api";

[defineContent, defineList, defineItem, defineLabel, defineButton, defineIcon].forEach((define) => define());

/** The account's profile as the service sends it; the page reads `username` and `email`. */
export type ProfileRecord = Record<string, unknown> & { username?: unknown; email?: unknown };

/** The profile's members a person may change, each by its own endpoint. */
const CHANGES = { username: DEVICE_API.changeUsername, email: DEVICE_API.changeEmail } as const;
type ProfileField = keyof typeof CHANGES;

interface FieldPrompt {
  header: string;
  message: string;
  type: "text" | "email";
  placeholder: string;
  /** The longest value the service takes. */
  maxLength: number;
}

const PROMPTS: Record<ProfileField, FieldPrompt> = {
  username: {
    header: "Username",
    message: "Set new username",
    type: "text",
    placeholder: "Username",
    maxLength: USERNAME_MAX,
  },
  email: {
    header: "Email",
    message: "Set new email address",
    type: "email",
    placeholder: "Email",
    maxLength: EMAIL_MAX,
  },
};

/**
 * The account's user name and e-mail address, each with an edit icon that opens a prompt.
 * The profile is fetched once when the page is created; an accepted change is shown at
 * once from the typed text, without fetching the profile again.
 */
export class ProfileUserPage extends Page {
  static override properties = { profile: { state: true } };
  /** Absent until the fetch succeeds with a record. */
  declare profile: ProfileRecord | undefined;

  constructor(app: App) {
    super(app);
    this.profile = undefined;
    void this.fetchProfile();
  }

  private async fetchProfile(): Promise<void> {
    const response = await blockingCall(this.app, () =>
      this.app.service.call(DEVICE_API.profile, { di: this.app.data.getDeviceId() }),
    );
    if (!response) return;
    // A refusal leaves the page empty below its title bar, without a message.
    if (isSuccess(response) && isRecord(response.data)) this.profile = response.data;
  }

  changeUsername(): void {
    this.promptChange("username");
  }

  changeEmail(): void {
    this.promptChange("email");
  }

  private promptChange(field: ProfileField): void {
    const prompt = PROMPTS[field];
    void this.app.alerts.show({
      header: prompt.header,
      message: prompt.message,
      inputs: [
        { name: field, type: prompt.type, placeholder: prompt.placeholder, maxLength: prompt.maxLength },
      ],
      buttons: [
        { text: "Cancel", role: "cancel" },
        {
          text: "Save",
          handler: (values) => {
            // Only an exactly empty text is ignored; anything else goes out as typed.
            const text = values[field] ?? "";
            // A change of the field while one is under way is ignored.
            if (text !== "") void this.oneAtATime(field, () => this.sendChange(field, text));
          },
        },
      ],
    });
  }

  private async sendChange(field: ProfileField, text: string): Promise<void> {
    const di = this.app.data.getDeviceId();
    const response = await blockingCall(
      this.app,
      () =>
        field === "username"
          ? this.app.service.call(CHANGES.username, { di, username: text })
          : this.app.service.call(CHANGES.email, { di, email: text }),
      { logResponse: true },
    );
    if (!response) return;
    if (isSuccess(response)) {
      const profile = this.profile ?? {};
      profile[field] = text;
      this.profile = profile;
      this.requestUpdate();
    } else {
      void this.app.alerts.show({
        header: response.message?.title,
        subHeader: response.message?.desc,
        buttons: [{ text: "OK" }],
      });
    }
  }

  private row(heading: string, value: unknown, label: string, edit: () => void) {
    return html`
      <ion-item>
        <ion-label class="ion-text-wrap">
          <h2>${heading}</h2>
          <p style="min-height: 1.2em; overflow-wrap: anywhere">${value ?? ""}</p>
        </ion-label>
        <ion-button slot="end" fill="clear" aria-label=${label} @click=${edit}>
          <ion-icon slot="icon-only" .icon=${pencil} aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-item>
    `;
  }

  override render() {
    const profile = this.profile;
    return html`
      ${pageHeader("Profile", menuButton())}
      <ion-content>
        ${
          profile
            ? html`<ion-list>
                ${this.row("Username", profile.username, "Edit username", () => this.changeUsername())}
                ${this.row("Email", profile.email, "Edit email", () => this.changeEmail())}
              </ion-list>`
            : nothing
        }
      </ion-content>
    `;
  }
}

function isRecord(value: unknown): value is ProfileRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

definePage("profile-user-page", ProfileUserPage);
