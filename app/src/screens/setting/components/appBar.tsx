/*
 * Builds the settings header from three values passed by position. It uses no hooks and keeps no
 * state, so it can be called as a plain function while rendering, and a new name, role or picture
 * address appears with the caller's next render.
 */
import { IonHeader } from '@ionic/react';
import './appBar.css';

/** The settings header: who is signed in, with the picture, the name and the role. */
export function SettingAppBar(name: string, role: string, avatarAddress: string) {
  return (
    <IonHeader className="st-setting-bar ion-no-border" data-testid="settings.header">
      <div className="st-setting-bar__content">
        <div className="st-setting-bar__frame">
          <img className="st-setting-bar__avatar" src={avatarAddress} alt="" />
        </div>
        <div className="st-setting-bar__gap" />
        <div className="st-setting-bar__name" data-testid="settings.name">
          {name}
        </div>
        <div className="st-setting-bar__gap" />
        <div className="st-setting-bar__role" data-testid="settings.role">
          {`As ${role}`}
        </div>
      </div>
    </IonHeader>
  );
}
