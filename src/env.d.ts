declare const __TESSARK_API_ORIGIN__: string;
