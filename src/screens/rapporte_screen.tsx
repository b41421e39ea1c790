import { IonContent, IonPage } from "@ionic/react";

export function RapporteScreen() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>Rapporte</h1>
      </IonContent>
    </IonPage>
  );
}
