import { IonContent, IonPage } from "@ionic/react";

export function ProfilScreen() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>Profil</h1>
      </IonContent>
    </IonPage>
  );
}
