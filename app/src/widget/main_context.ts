import { createContext } from "react";
import type { MainCubit } from "../cubit/main_cubit";

/** The main screen's controller, for the tabs below it (the camera screen locks swiping through it). */
export const MainCubitContext = createContext<MainCubit | null>(null);
