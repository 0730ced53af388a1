// The UI toolkit's modules, evaluated in a task of their own before the app's (see main.tsx).
import { setupIonicReact } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { createRoot } from "react-dom/client";

export const toolkit = { setupIonicReact, IonReactRouter, createRoot };
