/** The one Jotai store that holds every provider of the app; the root view hands it to `<Provider>`. */
import { createStore } from "jotai";

export const appStore = createStore();
