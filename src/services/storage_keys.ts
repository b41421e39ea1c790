// The store's layout is part of the platform seam (the preference calls take only its keys); services
// import it from here.
export * from "../platform/storage_layout.ts";
