import { TrendingModel } from "../model/TrendingModel";

// The ids are texts on purpose: several exceed 2^53 and would not survive as numbers.
const categories: ReadonlyArray<readonly [string, string]> = [
  ["Popular", "997144265920760504"],
  ["Nollywood", "8216283712045280"],
  ["Action", "6050680843129996568"],
  ["Horror", "8614980535946986176"],
  ["Romance", "9139789616411735224"],
  ["Comedy", "8599868521717400352"],
  ["Adventure", "7486582804437256712"],
  ["Fantasy", "6081207125081048720"],
  ["Animation", "7132534597631837112"],
  ["BoxOffice TOP200", "8049887023940913872"],
  ["Bollywood", "414907768299210008"],
  ["South Hindi", "3859721901924910512"],
  ["Yoruba", "5618472934214884040"],
  ["[MARVEL]", "5938715630600946768"],
  ["[DC]", "8981852519202701864"],
  ["[Pixar]", "8300357620121175440"],
  ["[Disney]", "4893929859782771488"],
  ["[Illumination]", "4704823205654053416"],
  ["[DreamWorks]", "6498477964521783328"],
  ["IMDB TOP250", "6831003342882626360"],
];

let built: TrendingModel[] | null = null;

/** The fixed ranking categories; the first is the default ranking. */
export class TrendingList {
  static get trendingList(): TrendingModel[] {
    built ??= categories.map(([name, id]) => TrendingModel.fromJson({ name, id }));
    return built;
  }
}
