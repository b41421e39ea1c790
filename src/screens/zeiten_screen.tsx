import { IonContent, IonPage } from "@ionic/react";

export function ZeitenScreen() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>Zeiten</h1>
      </IonContent>
    </IonPage>
  );
}
