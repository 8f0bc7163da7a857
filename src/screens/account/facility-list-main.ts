// The facility list's script: the page starts as soon as the page's module runs.
import { runPage } from "../../dom/page-lifetime";
import { start } from "./facility-list-page";

runPage(start);
