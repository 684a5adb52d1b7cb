// The demo provider's species: real animals, plants and fungi with card data in the three
// languages. Fungus and plant facts warn of dangerous lookalikes; none calls a species edible.
import type { Category, Language, Rarity } from './validation.ts';

/**
 * The unit a lifespan range counts in. Each value is a key of UNITS, whose type is a Record over
 * this union, so a new unit does not type-check until German, English and Spanish all have a
 * singular and a plural for it. Pick the unit that keeps the numbers whole: the shaggy ink cap
 * uses days for [1, 3], and the seven-spot ladybird uses months for [9, 12] rather than fractions
 * of a year.
 */
export type LifespanUnit = 'years' | 'months' | 'weeks' | 'days';
/**
 * A lifespan is either a range with a unit or one of two bare words, and lifespanText tells them
 * apart by typeof, so a further non-range form should also be a plain string. The catalogue uses
 * the words for plants whose life is not given in numbers; oak, beech and ivy are plants that do
 * have a range. The optional note limits what the range applies to. Its four values are written
 * out again in the key type of NOTES, so a new note has to be added in both places.
 */
export type Lifespan =
  | { range: [number, number]; unit: LifespanUnit; note?: 'fruitBody' | 'workers' | 'wild' | 'adult' }
  | 'annual'
  | 'perennial';
/** When the species' lineage shows up in fossils or genetic estimates, and at which level. */
export interface FirstAppeared {
  /**
   * Millions of years before today, printed as it stands by firstAppearedText with no rounding or
   * number formatting, so 2.5 would appear with a dot in German and Spanish too. The catalogue's
   * values run from 7 for the red fox to 300 for the fungi and a few animals. The Spanish sentence
   * has a fixed plural ("millones"), so the value should stay above 1. Entering full years, such
   * as 7000000, would read as millions of millions.
   */
  mya: number;
  /**
   * The group the age belongs to, which is usually much wider than the species itself. The first
   * three values are ranks of classification; 'relatives' and 'floweringPlants' are looser and
   * serve where no rank is claimed. LINEAGE takes its keys from this very field, so widening the
   * union here forces a translation in each language. The level is part of the statement: 130 for
   * the stinging nettle is true of flowering plants and must not be read as the age of nettles.
   */
  of: 'genus' | 'family' | 'order' | 'relatives' | 'floweringPlants';
}

/**
 * Everything about a species that has to be written per language; numbers and keys that can be
 * shared stay in DemoSpecies. The languages are parallel but not literal translations: the English
 * habitat of the beech calls it the commonest broadleaf tree in Germany, while the Spanish one
 * leaves that out. When a fact is corrected, check all three versions, because nothing in the
 * types ties their content together.
 */
export interface DemoTexts {
  /**
   * The common name in that language, for display and not for lookup. It is no key: "Parasol" is
   * the German and also the Spanish name of Macrolepiota procera, and DEMO_LOOKALIKES goes by the
   * scientific name. The name is also not among the fields makeCardSafe checks, so a wording that
   * it would replace in a fact would stay if it stood in a name.
   */
  name: string;
  /**
   * Where the species lives, as a phrase or short sentence with its own full stop, so code that
   * joins it to other text should not add another. Card habitats are the first field makeCardSafe
   * looks at: a phrase from UNSAFE in such a text gets the whole text replaced by a warning, and
   * the description of the place is lost with it. Keep remarks on eating out of it altogether.
   */
  habitat: string;
  /**
   * Exactly three facts; the tuple type rejects two or four, so readers can use indexes 0 to 2
   * without a check. Keep the order the same across languages, so that one index means one fact:
   * facts[2] of Armillaria mellea names the deadly double in all three. The place of such a
   * warning differs between species (it is facts[1] for Boletus edulis), so don't rely on a fixed
   * index for it. Wording matters as well: "giftig" passes the unsafeWording check, while "nicht
   * giftig" is caught by it.
   */
  facts: [string, string, string];
}

/**
 * One species, split into data that holds in any language and texts that do not. Size, category
 * and rarity are stored once as they are. Lifespan and first appearance are stored as numbers and
 * keys, and lifespanText and firstAppearedText turn them into a phrase for the language asked for.
 * This keeps the three languages from disagreeing on a number: changing a range once changes the
 * German, English and Spanish phrase together.
 */
export interface DemoSpecies {
  /**
   * The identity of the entry, unique within the catalogue. DEMO_LOOKALIKES is keyed by the same
   * string, and since its key type is plain string, the compiler does not notice a difference in
   * spelling or case: after renaming here but not there, the lookup simply gives undefined and the
   * warning disappears. Undefined is also the normal result for a species without an entry, such
   * as 'Vulpes vulpes', so a reader has to allow for it.
   */
  scientific: string;
  /**
   * Decides which pair of warnings safetyWarnings would choose for a card of this category:
   * 'animal' gets the advice to keep a distance, while anything else, here 'plant' and 'fungus',
   * gets the advice about eating wild finds. A fungus entered as an animal would therefore be
   * given the wrong kind of warning. The entries below are grouped by this field: animals first,
   * then plants, then fungi.
   */
  category: Category;
  /**
   * A language-neutral key, not a text to show; there is no translation table for it next to the
   * ones for lifespans. The values are spread unevenly: the catalogue has many 'common' and
   * 'uncommon' species but a single 'rare' one, the giant puffball. Changing that entry's rarity
   * would leave a selection by 'rare' with nothing to find, so add another rare species first.
   */
  rarity: Rarity;
  /**
   * Finished text shared by all languages, which works because it holds only digits, an en dash
   * and a metric unit. A word such as "wingspan" would show up untranslated in the other two
   * languages, and a decimal number would need a separator that differs between them. The units
   * vary from 'mm' to 'm' (5–8 mm for the ladybird, 25–40 m for the oak), so the strings can't be
   * compared or sorted by size as they stand.
   */
  size: string;
  /**
   * The structured form that lifespanText puts into words. Use the note wherever the range does
   * not describe the whole organism. The fungi carry 'fruitBody' because their days or weeks count
   * only the part above ground or on the wood, and the honey bee carries 'workers' because [3, 6]
   * weeks is not the life of a queen. Without the note the numbers would still print but would
   * claim something else.
   */
  lifespan: Lifespan;
  /**
   * The age and the group it refers to, kept together because neither makes sense alone;
   * firstAppearedText prints both. Since the age is that of a group, equal values across species
   * are expected and no copying slip: blackbird, great tit and robin all have 50 with 'order', as
   * they belong to the same order of birds. If a more precise source gives the age of a narrower
   * group, change both parts in one go.
   */
  firstAppeared: FirstAppeared;
  /**
   * One set of texts for each Language. The Record type makes every language mandatory, so
   * texts[language] is present for any valid Language and needs no fallback. The price is that a
   * new language does not type-check until every species in the catalogue has its name, habitat
   * and three facts in it, besides the rows in the four word tables further down.
   */
  texts: Record<Language, DemoTexts>;
}

/**
 * A fixed list, built once when the module loads and shared by whatever imports it. The readonly
 * in its type stops code from adding, removing or swapping entries, but it does not reach into
 * them: assigning to a field of a species, or to one of its texts, would compile and change it for
 * later readers in the same process. Copy before altering. A new plant or fungus with a dangerous
 * double also needs an entry in DEMO_LOOKALIKES under the same scientific name, which no type
 * enforces.
 */
export const DEMO_CATALOGUE: readonly DemoSpecies[] = [
  {
    scientific: 'Vulpes vulpes',
    category: 'animal',
    rarity: 'common',
    size: '60–90 cm',
    lifespan: { range: [3, 5], unit: 'years', note: 'wild' },
    firstAppeared: { mya: 7, of: 'genus' },
    texts: {
      de: {
        name: 'Rotfuchs',
        habitat: 'Wälder, Felder, Hecken und zunehmend auch Städte in fast ganz Europa.',
        facts: [
          'Füchse hören das Rascheln einer Maus noch unter einer Schneedecke und springen dann im hohen Bogen darauf.',
          'Der Rotfuchs ist das am weitesten verbreitete Raubtier der Erde.',
          'Sein buschiger Schwanz heißt Lunte und dient als Balancehilfe und Wärmedecke.',
        ],
      },
      en: {
        name: 'Red fox',
        habitat: 'Forests, fields, hedgerows and increasingly cities across almost all of Europe.',
        facts: [
          'Foxes can hear a mouse rustling under a layer of snow and pounce on it in a high leap.',
          'The red fox is the most widespread wild carnivore on Earth.',
          'Its bushy tail, called a brush, helps it balance and keeps it warm.',
        ],
      },
      es: {
        name: 'Zorro rojo',
        habitat: 'Bosques, campos, setos y cada vez más ciudades en casi toda Europa.',
        facts: [
          'El zorro oye a un ratón bajo la nieve y salta sobre él describiendo un gran arco.',
          'El zorro rojo es el carnívoro salvaje más extendido del planeta.',
          'Su cola tupida le ayuda a mantener el equilibrio y le sirve de manta.',
        ],
      },
    },
  },
  {
    scientific: 'Lepus europaeus',
    category: 'animal',
    rarity: 'uncommon',
    size: '48–70 cm',
    lifespan: { range: [2, 5], unit: 'years', note: 'wild' },
    firstAppeared: { mya: 40, of: 'family' },
    texts: {
      de: {
        name: 'Feldhase',
        habitat: 'Offene Felder, Wiesen und Ackerland mit Hecken und Feldrainen.',
        facts: [
          'Feldhasen erreichen auf der Flucht bis zu 70 km/h und schlagen dabei scharfe Haken.',
          'Junge Feldhasen kommen mit Fell und offenen Augen zur Welt und bleiben tagsüber allein in einer Mulde.',
          'Anders als Kaninchen graben Feldhasen keine Baue.',
        ],
      },
      en: {
        name: 'European hare',
        habitat: 'Open fields, meadows and farmland with hedges and field margins.',
        facts: [
          'When fleeing, hares reach up to 70 km/h and make sudden sharp turns.',
          'Young hares are born furred with open eyes and wait alone in a shallow hollow during the day.',
          'Unlike rabbits, hares do not dig burrows.',
        ],
      },
      es: {
        name: 'Liebre europea',
        habitat: 'Campos abiertos, praderas y tierras de cultivo con setos y lindes.',
        facts: [
          'Al huir, la liebre alcanza hasta 70 km/h y hace quiebros bruscos.',
          'Las crías nacen con pelo y los ojos abiertos y pasan el día solas en una pequeña hondonada.',
          'A diferencia de los conejos, las liebres no excavan madrigueras.',
        ],
      },
    },
  },
  {
    scientific: 'Sciurus vulgaris',
    category: 'animal',
    rarity: 'common',
    size: '20–25 cm',
    lifespan: { range: [3, 7], unit: 'years', note: 'wild' },
    firstAppeared: { mya: 36, of: 'family' },
    texts: {
      de: {
        name: 'Eichhörnchen',
        habitat: 'Nadel- und Mischwälder, Parks und Gärten mit alten Bäumen.',
        facts: [
          'Eichhörnchen vergraben im Herbst Tausende Nüsse und finden längst nicht alle wieder – so pflanzen sie neue Bäume.',
          'Ihr Schwanz ist fast so lang wie der Körper und dient beim Springen als Steuer.',
          'Sie halten keinen Winterschlaf, sondern nur Winterruhe mit kurzen Ausflügen.',
        ],
      },
      en: {
        name: 'Red squirrel',
        habitat: 'Coniferous and mixed forests, parks and gardens with old trees.',
        facts: [
          'In autumn squirrels bury thousands of nuts and never find them all again, which plants new trees.',
          'Its tail is almost as long as its body and steers it when it leaps.',
          'It does not hibernate; in winter it rests a lot and makes short trips out.',
        ],
      },
      es: {
        name: 'Ardilla roja',
        habitat: 'Bosques de coníferas y mixtos, parques y jardines con árboles viejos.',
        facts: [
          'En otoño entierra miles de frutos secos y no los encuentra todos: así planta árboles nuevos.',
          'Su cola es casi tan larga como el cuerpo y le sirve de timón al saltar.',
          'No hiberna; en invierno descansa mucho y sale en breves paseos.',
        ],
      },
    },
  },
  {
    scientific: 'Turdus merula',
    category: 'animal',
    rarity: 'common',
    size: '24–27 cm',
    lifespan: { range: [2, 5], unit: 'years', note: 'wild' },
    firstAppeared: { mya: 50, of: 'order' },
    texts: {
      de: {
        name: 'Amsel',
        habitat: 'Wälder, Gärten, Parks und Friedhöfe, oft mitten in der Stadt.',
        facts: [
          'Nur das Männchen ist schwarz mit gelbem Schnabel; das Weibchen ist braun.',
          'Amseln singen oft schon vor der Morgendämmerung und in Städten sogar nachts bei Laternenlicht.',
          'Vor rund 200 Jahren war die Amsel noch ein scheuer Waldvogel.',
        ],
      },
      en: {
        name: 'Common blackbird',
        habitat: 'Woods, gardens, parks and cemeteries, often right in the city.',
        facts: [
          'Only the male is black with a yellow bill; the female is brown.',
          'Blackbirds often sing before dawn, and in cities even at night under street lights.',
          'About 200 years ago the blackbird was still a shy forest bird.',
        ],
      },
      es: {
        name: 'Mirlo común',
        habitat: 'Bosques, jardines, parques y cementerios, a menudo en plena ciudad.',
        facts: [
          'Solo el macho es negro con el pico amarillo; la hembra es parda.',
          'El mirlo canta a menudo antes del amanecer y en las ciudades incluso de noche bajo las farolas.',
          'Hace unos 200 años el mirlo todavía era un ave tímida del bosque.',
        ],
      },
    },
  },
  {
    scientific: 'Parus major',
    category: 'animal',
    rarity: 'common',
    size: '14–15 cm',
    lifespan: { range: [2, 3], unit: 'years', note: 'wild' },
    firstAppeared: { mya: 50, of: 'order' },
    texts: {
      de: {
        name: 'Kohlmeise',
        habitat: 'Laub- und Mischwälder, Parks und Gärten; brütet gern in Nistkästen.',
        facts: [
          'Die Kohlmeise ist die größte Meise Europas und an ihrem schwarzen Bauchstreif zu erkennen.',
          'Ein Brutpaar verfüttert an seine Jungen bis zu 10.000 Raupen.',
          'Kohlmeisen haben mehr als 40 verschiedene Rufe.',
        ],
      },
      en: {
        name: 'Great tit',
        habitat: 'Deciduous and mixed woods, parks and gardens; readily nests in nest boxes.',
        facts: [
          'The great tit is the largest tit in Europe and is known by the black stripe down its belly.',
          'A breeding pair feeds its young up to 10,000 caterpillars.',
          'Great tits use more than 40 different calls.',
        ],
      },
      es: {
        name: 'Carbonero común',
        habitat: 'Bosques caducifolios y mixtos, parques y jardines; anida a gusto en cajas nido.',
        facts: [
          'Es el paro más grande de Europa y se reconoce por la franja negra del vientre.',
          'Una pareja alimenta a sus crías con hasta 10.000 orugas.',
          'El carbonero usa más de 40 reclamos distintos.',
        ],
      },
    },
  },
  {
    scientific: 'Erithacus rubecula',
    category: 'animal',
    rarity: 'common',
    size: '13–14 cm',
    lifespan: { range: [1, 3], unit: 'years', note: 'wild' },
    firstAppeared: { mya: 50, of: 'order' },
    texts: {
      de: {
        name: 'Rotkehlchen',
        habitat: 'Unterholzreiche Wälder, Hecken, Parks und Gärten.',
        facts: [
          'Rotkehlchen singen auch im Winter, denn Männchen und Weibchen verteidigen eigene Reviere.',
          'Beim Umgraben im Garten folgen sie oft Menschen, um Würmer zu erbeuten.',
          'Zugvögel unter ihnen orientieren sich nachts am Magnetfeld der Erde.',
        ],
      },
      en: {
        name: 'European robin',
        habitat: 'Woods with thick undergrowth, hedges, parks and gardens.',
        facts: [
          'Robins sing in winter too, because both males and females defend their own territories.',
          'They often follow gardeners who dig, to catch the worms turned up.',
          'Migrating robins find their way at night using the Earth’s magnetic field.',
        ],
      },
      es: {
        name: 'Petirrojo europeo',
        habitat: 'Bosques con sotobosque denso, setos, parques y jardines.',
        facts: [
          'El petirrojo canta también en invierno, porque machos y hembras defienden territorios propios.',
          'A menudo sigue a quien cava en el jardín para atrapar lombrices.',
          'Los petirrojos migratorios se orientan de noche con el campo magnético de la Tierra.',
        ],
      },
    },
  },
  {
    scientific: 'Erinaceus europaeus',
    category: 'animal',
    rarity: 'uncommon',
    size: '20–30 cm',
    lifespan: { range: [2, 5], unit: 'years', note: 'wild' },
    firstAppeared: { mya: 15, of: 'relatives' },
    texts: {
      de: {
        name: 'Igel',
        habitat: 'Hecken, Waldränder, Parks und naturnahe Gärten mit Laubhaufen.',
        facts: [
          'Ein erwachsener Igel trägt etwa 6.000 bis 8.000 Stacheln.',
          'Igel halten von etwa November bis März Winterschlaf; ihr Herz schlägt dann nur noch wenige Male pro Minute.',
          'Milch vertragen Igel nicht; sie bekommen davon Durchfall.',
        ],
      },
      en: {
        name: 'European hedgehog',
        habitat: 'Hedges, woodland edges, parks and wildlife-friendly gardens with leaf piles.',
        facts: [
          'An adult hedgehog carries about 6,000 to 8,000 spines.',
          'Hedgehogs hibernate from about November to March, when their heart beats only a few times a minute.',
          'Milk makes hedgehogs ill with diarrhoea.',
        ],
      },
      es: {
        name: 'Erizo europeo',
        habitat: 'Setos, lindes de bosque, parques y jardines naturales con montones de hojas.',
        facts: [
          'Un erizo adulto tiene entre 6.000 y 8.000 púas.',
          'Hiberna aproximadamente de noviembre a marzo, y su corazón late entonces solo unas pocas veces por minuto.',
          'La leche le sienta mal al erizo y le provoca diarrea.',
        ],
      },
    },
  },
  {
    scientific: 'Coccinella septempunctata',
    category: 'animal',
    rarity: 'common',
    size: '5–8 mm',
    lifespan: { range: [9, 12], unit: 'months', note: 'adult' },
    firstAppeared: { mya: 300, of: 'order' },
    texts: {
      de: {
        name: 'Siebenpunkt-Marienkäfer',
        habitat: 'Wiesen, Gärten, Felder und Waldränder, überall wo es Blattläuse gibt.',
        facts: [
          'Ein Marienkäfer frisst im Laufe seines Lebens mehrere Tausend Blattläuse.',
          'Die Zahl der Punkte verrät nicht das Alter, sondern die Art.',
          'Bei Gefahr gibt er aus den Beingelenken eine bittere gelbe Flüssigkeit ab.',
        ],
      },
      en: {
        name: 'Seven-spot ladybird',
        habitat: 'Meadows, gardens, fields and woodland edges, wherever there are aphids.',
        facts: [
          'A ladybird eats several thousand aphids in its lifetime.',
          'The number of spots tells the species, not the age.',
          'When threatened it releases a bitter yellow fluid from its leg joints.',
        ],
      },
      es: {
        name: 'Mariquita de siete puntos',
        habitat: 'Praderas, jardines, campos y lindes de bosque, allí donde hay pulgones.',
        facts: [
          'Una mariquita devora varios miles de pulgones a lo largo de su vida.',
          'El número de puntos indica la especie, no la edad.',
          'Ante un peligro segrega por las articulaciones de las patas un líquido amarillo y amargo.',
        ],
      },
    },
  },
  {
    scientific: 'Apis mellifera',
    category: 'animal',
    rarity: 'common',
    size: '12–15 mm',
    lifespan: { range: [3, 6], unit: 'weeks', note: 'workers' },
    firstAppeared: { mya: 100, of: 'relatives' },
    texts: {
      de: {
        name: 'Honigbiene',
        habitat: 'Blühende Wiesen, Gärten, Obstplantagen und Waldränder; lebt meist in Bienenstöcken.',
        facts: [
          'Mit dem Schwänzeltanz zeigen Honigbienen einander Richtung und Entfernung einer Futterquelle.',
          'Für ein Glas Honig fliegen Bienen zusammen eine Strecke von mehreren Erdumrundungen.',
          'Ihr Stich ist für Menschen mit Insektengiftallergie gefährlich.',
        ],
      },
      en: {
        name: 'Western honey bee',
        habitat: 'Flowering meadows, gardens, orchards and woodland edges; mostly lives in hives.',
        facts: [
          'With the waggle dance, honey bees tell each other the direction and distance of food.',
          'For one jar of honey, bees together fly a distance of several times around the Earth.',
          'Its sting is dangerous for people allergic to insect venom.',
        ],
      },
      es: {
        name: 'Abeja melífera',
        habitat: 'Praderas en flor, jardines, huertos frutales y lindes de bosque; vive sobre todo en colmenas.',
        facts: [
          'Con la danza del meneo, las abejas se comunican la dirección y la distancia del alimento.',
          'Para un tarro de miel, las abejas vuelan juntas una distancia de varias vueltas a la Tierra.',
          'Su picadura es peligrosa para las personas alérgicas al veneno de insectos.',
        ],
      },
    },
  },
  {
    scientific: 'Aglais io',
    category: 'animal',
    rarity: 'common',
    size: '50–60 mm',
    lifespan: { range: [6, 11], unit: 'months', note: 'adult' },
    firstAppeared: { mya: 200, of: 'order' },
    texts: {
      de: {
        name: 'Tagpfauenauge',
        habitat: 'Gärten, Waldränder und Wiesen; die Raupen leben an Brennnesseln.',
        facts: [
          'Die Augenflecken auf den Flügeln erschrecken Vögel, die den Falter angreifen wollen.',
          'Der Falter überwintert erwachsen in Kellern, Dachböden oder Baumhöhlen.',
          'Bei Gefahr erzeugt er durch Reiben der Flügel ein zischendes Geräusch.',
        ],
      },
      en: {
        name: 'European peacock',
        habitat: 'Gardens, woodland edges and meadows; the caterpillars feed on stinging nettles.',
        facts: [
          'The eyespots on its wings startle birds that try to attack it.',
          'The adult butterfly spends the winter in cellars, attics or tree hollows.',
          'When threatened it makes a hissing sound by rubbing its wings.',
        ],
      },
      es: {
        name: 'Pavo real diurno',
        habitat: 'Jardines, lindes de bosque y praderas; las orugas viven en las ortigas.',
        facts: [
          'Los ocelos de sus alas asustan a los pájaros que intentan atacarla.',
          'La mariposa adulta pasa el invierno en sótanos, desvanes o huecos de árboles.',
          'Ante un peligro produce un siseo frotando las alas.',
        ],
      },
    },
  },
  {
    scientific: 'Helix pomatia',
    category: 'animal',
    rarity: 'uncommon',
    size: '30–50 mm',
    lifespan: { range: [6, 8], unit: 'years', note: 'wild' },
    firstAppeared: { mya: 300, of: 'relatives' },
    texts: {
      de: {
        name: 'Weinbergschnecke',
        habitat: 'Kalkreiche Wiesen, Gebüsche, Weinberge und lichte Wälder.',
        facts: [
          'Im Winter verschließt sie ihr Haus mit einem Kalkdeckel.',
          'Sie ist in Deutschland geschützt und darf nicht gesammelt werden.',
          'Ihre Zunge, die Radula, trägt Tausende winziger Zähnchen.',
        ],
      },
      en: {
        name: 'Roman snail',
        habitat: 'Chalky meadows, scrub, vineyards and open woodland.',
        facts: [
          'In winter it seals its shell with a lid of chalk.',
          'It is protected in Germany and may not be collected.',
          'Its tongue, the radula, carries thousands of tiny teeth.',
        ],
      },
      es: {
        name: 'Caracol de Borgoña',
        habitat: 'Praderas calizas, matorrales, viñedos y bosques claros.',
        facts: [
          'En invierno cierra su concha con una tapa de cal.',
          'Está protegido en Alemania y no se puede recolectar.',
          'Su lengua, la rádula, tiene miles de dientes diminutos.',
        ],
      },
    },
  },
  {
    scientific: 'Rana temporaria',
    category: 'animal',
    rarity: 'common',
    size: '7–10 cm',
    lifespan: { range: [4, 8], unit: 'years', note: 'wild' },
    firstAppeared: { mya: 200, of: 'order' },
    texts: {
      de: {
        name: 'Grasfrosch',
        habitat: 'Feuchte Wiesen, Wälder und Gärten; laicht in Teichen und Tümpeln.',
        facts: [
          'Grasfrösche laichen schon im zeitigen Frühjahr, manchmal noch bei Eis am Ufer.',
          'Ein Weibchen legt bis zu 4.000 Eier in einem Laichballen.',
          'Er kann seine Hautfarbe je nach Umgebung etwas aufhellen oder abdunkeln.',
        ],
      },
      en: {
        name: 'Common frog',
        habitat: 'Damp meadows, woods and gardens; spawns in ponds and pools.',
        facts: [
          'Common frogs spawn in early spring, sometimes while there is still ice at the edge.',
          'A female lays up to 4,000 eggs in one clump of spawn.',
          'It can lighten or darken its skin a little to match its surroundings.',
        ],
      },
      es: {
        name: 'Rana bermeja',
        habitat: 'Praderas húmedas, bosques y jardines; desova en estanques y charcas.',
        facts: [
          'La rana bermeja desova a principios de la primavera, a veces con hielo aún en la orilla.',
          'Una hembra pone hasta 4.000 huevos en una sola masa.',
          'Puede aclarar u oscurecer un poco su piel según el entorno.',
        ],
      },
    },
  },
  {
    scientific: 'Taraxacum officinale',
    category: 'plant',
    rarity: 'common',
    size: '10–50 cm',
    lifespan: 'perennial',
    firstAppeared: { mya: 80, of: 'family' },
    texts: {
      de: {
        name: 'Löwenzahn',
        habitat: 'Wiesen, Wegränder, Rasenflächen und Pflasterritzen.',
        facts: [
          'Die Pusteblume besteht aus bis zu 200 Früchten mit Schirmchen, die der Wind kilometerweit trägt.',
          'Seine Pfahlwurzel kann über einen Meter tief reichen.',
          'Der weiße Milchsaft in Stängel und Blättern färbt die Haut braun.',
        ],
      },
      en: {
        name: 'Common dandelion',
        habitat: 'Meadows, roadsides, lawns and cracks in paving.',
        facts: [
          'A dandelion clock holds up to 200 seeds with tiny parachutes that the wind carries for kilometres.',
          'Its taproot can reach more than a metre deep.',
          'The white milky sap in stems and leaves stains the skin brown.',
        ],
      },
      es: {
        name: 'Diente de león',
        habitat: 'Praderas, cunetas, céspedes y grietas del pavimento.',
        facts: [
          'Su cabeza de semillas tiene hasta 200 frutos con paracaídas que el viento lleva a kilómetros.',
          'Su raíz pivotante puede superar el metro de profundidad.',
          'El látex blanco de tallos y hojas mancha la piel de marrón.',
        ],
      },
    },
  },
  {
    scientific: 'Bellis perennis',
    category: 'plant',
    rarity: 'common',
    size: '5–15 cm',
    lifespan: 'perennial',
    firstAppeared: { mya: 80, of: 'family' },
    texts: {
      de: {
        name: 'Gänseblümchen',
        habitat: 'Rasen, Wiesen und Weiden mit kurzem Gras.',
        facts: [
          'Jede "Blüte" ist in Wahrheit ein Körbchen aus Hunderten winziger Einzelblüten.',
          'Nachts und bei Regen schließt das Gänseblümchen seine Blütenköpfe.',
          'Es blüht fast das ganze Jahr, selbst in milden Wintern.',
        ],
      },
      en: {
        name: 'Common daisy',
        habitat: 'Lawns, meadows and pastures with short grass.',
        facts: [
          'Each "flower" is really a head of hundreds of tiny single flowers.',
          'At night and in rain the daisy closes its flower heads.',
          'It flowers almost all year, even in mild winters.',
        ],
      },
      es: {
        name: 'Margarita común',
        habitat: 'Céspedes, praderas y pastos de hierba corta.',
        facts: [
          'Cada "flor" es en realidad una cabezuela de cientos de florecillas diminutas.',
          'De noche y cuando llueve, la margarita cierra sus cabezuelas.',
          'Florece casi todo el año, incluso en inviernos suaves.',
        ],
      },
    },
  },
  {
    scientific: 'Quercus robur',
    category: 'plant',
    rarity: 'common',
    size: '25–40 m',
    lifespan: { range: [500, 1000], unit: 'years' },
    firstAppeared: { mya: 56, of: 'genus' },
    texts: {
      de: {
        name: 'Stieleiche',
        habitat: 'Laubwälder, Auen, Parks und Feldgehölze in fast ganz Europa.',
        facts: [
          'Eine alte Eiche bietet Lebensraum für mehrere Hundert Insektenarten.',
          'Ihre Eicheln hängen an langen Stielen – daher der Name.',
          'Eicheln enthalten viele Gerbstoffe und sind roh für Menschen und viele Haustiere giftig.',
        ],
      },
      en: {
        name: 'English oak',
        habitat: 'Broadleaf forests, floodplains, parks and copses across most of Europe.',
        facts: [
          'An old oak is home to several hundred species of insects.',
          'Its acorns hang on long stalks, which gives the tree its German name.',
          'Acorns are rich in tannins and, raw, are poisonous to people and many domestic animals.',
        ],
      },
      es: {
        name: 'Roble común',
        habitat: 'Bosques caducifolios, riberas, parques y sotos en casi toda Europa.',
        facts: [
          'Un roble viejo da cobijo a varios cientos de especies de insectos.',
          'Sus bellotas cuelgan de largos pedúnculos.',
          'Las bellotas son ricas en taninos y, crudas, resultan tóxicas para las personas y muchos animales domésticos.',
        ],
      },
    },
  },
  {
    scientific: 'Fagus sylvatica',
    category: 'plant',
    rarity: 'common',
    size: '30–40 m',
    lifespan: { range: [200, 300], unit: 'years' },
    firstAppeared: { mya: 80, of: 'family' },
    texts: {
      de: {
        name: 'Rotbuche',
        habitat: 'Laub- und Mischwälder auf nicht zu nassen Böden; die häufigste Laubbaumart Deutschlands.',
        facts: [
          'Ohne den Menschen wäre Mitteleuropa größtenteils von Buchenwald bedeckt.',
          'Das Wort "Buchstabe" geht auf Runenstäbe aus Buchenholz zurück.',
          'Ihre Früchte, die Bucheckern, sind roh für Menschen giftig.',
        ],
      },
      en: {
        name: 'European beech',
        habitat: 'Broadleaf and mixed forests on soils that are not too wet; the commonest broadleaf tree in Germany.',
        facts: [
          'Without people, most of Central Europe would be covered by beech forest.',
          'The German word for letter, "Buchstabe", comes from rune staves made of beech wood.',
          'Its nuts, called beechnuts, are poisonous to people when raw.',
        ],
      },
      es: {
        name: 'Haya europea',
        habitat: 'Bosques caducifolios y mixtos en suelos no demasiado húmedos.',
        facts: [
          'Sin el ser humano, la mayor parte de Europa central estaría cubierta de hayedos.',
          'La palabra alemana para "letra", Buchstabe, viene de varillas rúnicas de madera de haya.',
          'Sus frutos, los hayucos, son tóxicos para las personas si se toman crudos.',
        ],
      },
    },
  },
  {
    scientific: 'Urtica dioica',
    category: 'plant',
    rarity: 'common',
    size: '30–150 cm',
    lifespan: 'perennial',
    firstAppeared: { mya: 130, of: 'floweringPlants' },
    texts: {
      de: {
        name: 'Große Brennnessel',
        habitat: 'Nährstoffreiche Böden an Waldrändern, Ufern, Wegen und Komposthaufen.',
        facts: [
          'Ihre Brennhaare brechen bei Berührung ab wie winzige Glaskanülen und spritzen einen brennenden Saft in die Haut.',
          'Über 30 Schmetterlingsarten brauchen die Brennnessel als Futterpflanze ihrer Raupen.',
          'Aus ihren Fasern wurde früher Stoff gewebt, das Nesseltuch.',
        ],
      },
      en: {
        name: 'Stinging nettle',
        habitat: 'Nutrient-rich soils at woodland edges, riverbanks, paths and compost heaps.',
        facts: [
          'Its stinging hairs snap off like tiny glass needles and inject a burning fluid into the skin.',
          'More than 30 butterfly species need nettles as food for their caterpillars.',
          'Its fibres were once woven into cloth.',
        ],
      },
      es: {
        name: 'Ortiga mayor',
        habitat: 'Suelos ricos en nutrientes en lindes de bosque, orillas, caminos y compostadores.',
        facts: [
          'Sus pelos urticantes se rompen como diminutas agujas de vidrio e inyectan un líquido que quema la piel.',
          'Más de 30 especies de mariposas necesitan la ortiga para alimentar a sus orugas.',
          'Con sus fibras se tejía antiguamente tela.',
        ],
      },
    },
  },
  {
    scientific: 'Papaver rhoeas',
    category: 'plant',
    rarity: 'common',
    size: '20–90 cm',
    lifespan: 'annual',
    firstAppeared: { mya: 130, of: 'floweringPlants' },
    texts: {
      de: {
        name: 'Klatschmohn',
        habitat: 'Äcker, Feldränder, Brachen und Bahndämme.',
        facts: [
          'Seine Samen können Jahrzehnte im Boden überdauern und keimen, sobald die Erde umgegraben wird.',
          'Alle Pflanzenteile enthalten Alkaloide und sind leicht giftig, besonders für Weidetiere.',
          'Eine einzelne Blüte hält oft nur einen Tag.',
        ],
      },
      en: {
        name: 'Common poppy',
        habitat: 'Fields, field margins, fallow land and railway embankments.',
        facts: [
          'Its seeds can survive in the soil for decades and sprout as soon as the ground is dug.',
          'All parts contain alkaloids and are mildly poisonous, especially to grazing animals.',
          'A single flower often lasts only one day.',
        ],
      },
      es: {
        name: 'Amapola',
        habitat: 'Campos de cultivo, lindes, barbechos y terraplenes del ferrocarril.',
        facts: [
          'Sus semillas sobreviven décadas en el suelo y germinan en cuanto se remueve la tierra.',
          'Todas sus partes contienen alcaloides y son algo venenosas, sobre todo para el ganado.',
          'Cada flor suele durar solo un día.',
        ],
      },
    },
  },
  {
    scientific: 'Helianthus annuus',
    category: 'plant',
    rarity: 'uncommon',
    size: '1–3 m',
    lifespan: 'annual',
    firstAppeared: { mya: 80, of: 'family' },
    texts: {
      de: {
        name: 'Sonnenblume',
        habitat: 'Stammt aus Nordamerika; bei uns auf Feldern, in Gärten und verwildert an Wegrändern.',
        facts: [
          'Junge Sonnenblumen drehen ihre Köpfe im Tageslauf mit der Sonne; ausgewachsene Blüten schauen meist nach Osten.',
          'Ein großer Blütenkorb kann über 1.000 Kerne tragen, angeordnet in Spiralen.',
          'Indigene Völker Nordamerikas bauten sie schon vor über 4.000 Jahren an.',
        ],
      },
      en: {
        name: 'Common sunflower',
        habitat: 'Native to North America; here in fields, gardens and run wild along roadsides.',
        facts: [
          'Young sunflowers turn their heads with the sun during the day; mature heads mostly face east.',
          'A large flower head can carry more than 1,000 seeds, arranged in spirals.',
          'Indigenous peoples of North America grew it more than 4,000 years ago.',
        ],
      },
      es: {
        name: 'Girasol',
        habitat: 'Originario de Norteamérica; aquí en campos, jardines y asilvestrado en cunetas.',
        facts: [
          'Los girasoles jóvenes giran la cabeza con el sol durante el día; las flores maduras miran casi siempre al este.',
          'Una cabezuela grande puede tener más de 1.000 pipas dispuestas en espirales.',
          'Los pueblos indígenas de Norteamérica ya lo cultivaban hace más de 4.000 años.',
        ],
      },
    },
  },
  {
    scientific: 'Hedera helix',
    category: 'plant',
    rarity: 'common',
    size: '1–20 m',
    lifespan: { range: [100, 400], unit: 'years' },
    firstAppeared: { mya: 130, of: 'floweringPlants' },
    texts: {
      de: {
        name: 'Efeu',
        habitat: 'Wälder, Mauern, Felsen und Baumstämme, an denen er mit Haftwurzeln klettert.',
        facts: [
          'Efeu blüht erst im Herbst und ist dann eine der letzten Nektarquellen für Insekten.',
          'Seine schwarzen Beeren sind für Menschen giftig; schon wenige können Vergiftungen auslösen.',
          'Erst alte, blühende Triebe bilden ungelappte, herzförmige Blätter.',
        ],
      },
      en: {
        name: 'Common ivy',
        habitat: 'Woods, walls, rocks and tree trunks, which it climbs with clinging roots.',
        facts: [
          'Ivy flowers only in autumn and is then one of the last nectar sources for insects.',
          'Its black berries are poisonous to people; even a few can cause poisoning.',
          'Only old, flowering shoots grow unlobed, heart-shaped leaves.',
        ],
      },
      es: {
        name: 'Hiedra común',
        habitat: 'Bosques, muros, rocas y troncos, por los que trepa con raíces adherentes.',
        facts: [
          'La hiedra florece en otoño y es entonces una de las últimas fuentes de néctar para los insectos.',
          'Sus bayas negras son venenosas para las personas; unas pocas ya pueden causar una intoxicación.',
          'Solo los tallos viejos y floridos forman hojas enteras en forma de corazón.',
        ],
      },
    },
  },
  {
    scientific: 'Achillea millefolium',
    category: 'plant',
    rarity: 'common',
    size: '20–80 cm',
    lifespan: 'perennial',
    firstAppeared: { mya: 80, of: 'family' },
    texts: {
      de: {
        name: 'Gemeine Schafgarbe',
        habitat: 'Wiesen, Weiden, Wegränder und trockene Böschungen.',
        facts: [
          'Ihre fein zerteilten Blätter gaben ihr den wissenschaftlichen Namen "millefolium", tausend Blätter.',
          'Ihre weißen Blütenstände ähneln Doldenblütlern wie dem tödlich giftigen Gefleckten Schierling – Verwechslungen sind gefährlich.',
          'Der Gattungsname erinnert an den griechischen Helden Achilles.',
        ],
      },
      en: {
        name: 'Common yarrow',
        habitat: 'Meadows, pastures, roadsides and dry banks.',
        facts: [
          'Its finely divided leaves gave it the scientific name "millefolium", a thousand leaves.',
          'Its white flower heads resemble umbellifers such as the deadly poison hemlock; mixing them up is dangerous.',
          'The genus name recalls the Greek hero Achilles.',
        ],
      },
      es: {
        name: 'Milenrama',
        habitat: 'Praderas, pastos, cunetas y taludes secos.',
        facts: [
          'Sus hojas finamente divididas le dieron el nombre científico "millefolium", mil hojas.',
          'Sus inflorescencias blancas se parecen a umbelíferas como la cicuta, mortalmente venenosa; confundirlas es peligroso.',
          'El nombre del género recuerda al héroe griego Aquiles.',
        ],
      },
    },
  },
  {
    scientific: 'Allium ursinum',
    category: 'plant',
    rarity: 'uncommon',
    size: '20–50 cm',
    lifespan: 'perennial',
    firstAppeared: { mya: 130, of: 'floweringPlants' },
    texts: {
      de: {
        name: 'Bärlauch',
        habitat: 'Feuchte, schattige Laub- und Auwälder, oft in großen Teppichen.',
        facts: [
          'Im Frühjahr verrät sich ein Bärlauchwald schon von Weitem durch seinen Knoblauchduft.',
          'Seine Blätter werden leicht mit denen des Maiglöckchens und der Herbstzeitlose verwechselt – beide sind tödlich giftig.',
          'Nach der Blüte im Mai zieht er sich in seine Zwiebel zurück und ist bis zum nächsten Frühjahr verschwunden.',
        ],
      },
      en: {
        name: 'Wild garlic',
        habitat: 'Damp, shady broadleaf and floodplain forests, often in large carpets.',
        facts: [
          'In spring a wild garlic wood gives itself away from afar by its garlic smell.',
          'Its leaves are easily confused with those of lily of the valley and autumn crocus, both deadly poisonous.',
          'After flowering in May it withdraws into its bulb and vanishes until the next spring.',
        ],
      },
      es: {
        name: 'Ajo de oso',
        habitat: 'Bosques caducifolios y de ribera húmedos y sombríos, a menudo en grandes alfombras.',
        facts: [
          'En primavera, un bosque de ajo de oso se delata de lejos por su olor a ajo.',
          'Sus hojas se confunden fácilmente con las del lirio de los valles y el cólquico, ambos mortalmente venenosos.',
          'Tras florecer en mayo se retira a su bulbo y desaparece hasta la primavera siguiente.',
        ],
      },
    },
  },
  {
    scientific: 'Amanita muscaria',
    category: 'fungus',
    rarity: 'common',
    size: '8–20 cm',
    lifespan: { range: [1, 2], unit: 'weeks', note: 'fruitBody' },
    firstAppeared: { mya: 300, of: 'relatives' },
    texts: {
      de: {
        name: 'Fliegenpilz',
        habitat: 'Nadel- und Laubwälder, vor allem unter Birken und Fichten, mit denen er eine Lebensgemeinschaft bildet.',
        facts: [
          'Der Fliegenpilz ist giftig: Ibotensäure und Muscimol verursachen Rausch, Krämpfe und Erbrechen.',
          'Junge Fruchtkörper stecken noch in einer weißen Hülle und ähneln Stäublingen – ebenso wie die tödlichen Knollenblätterpilze.',
          'Die weißen Punkte sind Reste der Hülle und können vom Regen abgewaschen werden.',
        ],
      },
      en: {
        name: 'Fly agaric',
        habitat: 'Conifer and broadleaf woods, especially under birch and spruce, with which it lives in partnership.',
        facts: [
          'The fly agaric is poisonous: ibotenic acid and muscimol cause delirium, cramps and vomiting.',
          'Young fruit bodies still sit in a white veil and look like puffballs, just like the deadly death caps.',
          'The white spots are remains of the veil and can be washed off by rain.',
        ],
      },
      es: {
        name: 'Matamoscas',
        habitat: 'Bosques de coníferas y caducifolios, sobre todo bajo abedules y abetos, con los que vive en simbiosis.',
        facts: [
          'La amanita matamoscas es venenosa: el ácido iboténico y el muscimol provocan delirio, calambres y vómitos.',
          'Los ejemplares jóvenes están envueltos en un velo blanco y parecen pedos de lobo, igual que las mortales oronjas verdes.',
          'Los puntos blancos son restos del velo y la lluvia puede borrarlos.',
        ],
      },
    },
  },
  {
    scientific: 'Boletus edulis',
    category: 'fungus',
    rarity: 'uncommon',
    size: '8–25 cm',
    lifespan: { range: [1, 2], unit: 'weeks', note: 'fruitBody' },
    firstAppeared: { mya: 300, of: 'relatives' },
    texts: {
      de: {
        name: 'Steinpilz',
        habitat: 'Fichten-, Kiefern- und Buchenwälder, oft an Wegrändern.',
        facts: [
          'Er lebt in enger Partnerschaft mit den Wurzeln seiner Waldbäume und versorgt sie mit Wasser und Mineralien.',
          'Der sehr ähnliche Gallenröhrling hat rosa Poren und eine dunkle Netzzeichnung; der Satans-Röhrling mit roten Poren ist giftig.',
          'Ein einzelner Fruchtkörper kann über ein Kilogramm wiegen.',
        ],
      },
      en: {
        name: 'Penny bun',
        habitat: 'Spruce, pine and beech forests, often along paths.',
        facts: [
          'It lives in close partnership with the roots of its forest trees, supplying them with water and minerals.',
          'The very similar bitter bolete has pink pores and a dark net pattern; the devil’s bolete, with red pores, is poisonous.',
          'A single fruit body can weigh more than a kilogram.',
        ],
      },
      es: {
        name: 'Boleto',
        habitat: 'Bosques de abetos, pinos y hayas, a menudo junto a los caminos.',
        facts: [
          'Vive en estrecha asociación con las raíces de sus árboles y les aporta agua y minerales.',
          'El boleto amargo, muy parecido, tiene poros rosados y un retículo oscuro; el boleto de Satanás, de poros rojos, es venenoso.',
          'Un solo ejemplar puede pesar más de un kilo.',
        ],
      },
    },
  },
  {
    scientific: 'Cantharellus cibarius',
    category: 'fungus',
    rarity: 'uncommon',
    size: '3–10 cm',
    lifespan: { range: [2, 4], unit: 'weeks', note: 'fruitBody' },
    firstAppeared: { mya: 300, of: 'relatives' },
    texts: {
      de: {
        name: 'Pfifferling',
        habitat: 'Moosige Nadel- und Laubwälder auf sauren Böden.',
        facts: [
          'Statt Lamellen hat er gegabelte Leisten, die am Stiel herablaufen.',
          'Der Falsche Pfifferling und der giftige Leuchtende Ölbaumpilz sehen ihm ähnlich; Verwechslungen führen zu Vergiftungen.',
          'Er wächst langsam; ein Fruchtkörper bleibt oft mehrere Wochen stehen.',
        ],
      },
      en: {
        name: 'Chanterelle',
        habitat: 'Mossy conifer and broadleaf woods on acid soils.',
        facts: [
          'Instead of gills it has forked ridges that run down the stem.',
          'The false chanterelle and the poisonous jack-o’-lantern mushroom look similar; mix-ups lead to poisoning.',
          'It grows slowly; a fruit body often stands for several weeks.',
        ],
      },
      es: {
        name: 'Rebozuelo',
        habitat: 'Bosques musgosos de coníferas y caducifolios en suelos ácidos.',
        facts: [
          'En lugar de láminas tiene pliegues bifurcados que bajan por el pie.',
          'El falso rebozuelo y el venenoso hongo del olivo se le parecen; las confusiones causan intoxicaciones.',
          'Crece despacio; un ejemplar suele permanecer varias semanas.',
        ],
      },
    },
  },
  {
    scientific: 'Amanita phalloides',
    category: 'fungus',
    rarity: 'uncommon',
    size: '5–15 cm',
    lifespan: { range: [1, 2], unit: 'weeks', note: 'fruitBody' },
    firstAppeared: { mya: 300, of: 'relatives' },
    texts: {
      de: {
        name: 'Grüner Knollenblätterpilz',
        habitat: 'Laubwälder und Parks, besonders unter Eichen und Buchen.',
        facts: [
          'Er verursacht die meisten tödlichen Pilzvergiftungen: Schon ein Fruchtkörper kann die Leber zerstören.',
          'Die ersten Beschwerden zeigen sich oft erst nach 6 bis 24 Stunden, wenn das Gift bereits wirkt.',
          'Er wird mit Champignons, grünen Täublingen und jung mit Stäublingen verwechselt – mit tödlichen Folgen.',
        ],
      },
      en: {
        name: 'Death cap',
        habitat: 'Broadleaf woods and parks, especially under oaks and beeches.',
        facts: [
          'It causes most fatal mushroom poisonings: a single fruit body can destroy the liver.',
          'The first symptoms often appear only after 6 to 24 hours, when the poison is already at work.',
          'It is confused with field mushrooms, green brittlegills and, when young, with puffballs, with deadly results.',
        ],
      },
      es: {
        name: 'Oronja verde',
        habitat: 'Bosques caducifolios y parques, sobre todo bajo robles y hayas.',
        facts: [
          'Causa la mayoría de las intoxicaciones mortales por setas: un solo ejemplar puede destruir el hígado.',
          'Los primeros síntomas suelen aparecer tras 6 a 24 horas, cuando el veneno ya actúa.',
          'Se confunde con champiñones, rúsulas verdes y, de joven, con pedos de lobo, con consecuencias mortales.',
        ],
      },
    },
  },
  {
    scientific: 'Armillaria mellea',
    category: 'fungus',
    rarity: 'common',
    size: '3–15 cm',
    lifespan: { range: [1, 2], unit: 'weeks', note: 'fruitBody' },
    firstAppeared: { mya: 300, of: 'relatives' },
    texts: {
      de: {
        name: 'Hallimasch',
        habitat: 'Büschelig an lebenden und toten Laub- und Nadelbäumen sowie an Baumstümpfen.',
        facts: [
          'Sein Geflecht befällt lebende Bäume und kann sie zum Absterben bringen.',
          'Roh ist der Hallimasch giftig und verursacht heftige Magen-Darm-Beschwerden.',
          'Der tödlich giftige Gifthäubling wächst ebenfalls büschelig auf Holz und wird leicht mit ihm verwechselt.',
        ],
      },
      en: {
        name: 'Honey fungus',
        habitat: 'In clusters on living and dead broadleaf and conifer trees and on stumps.',
        facts: [
          'Its mycelium attacks living trees and can kill them.',
          'Raw honey fungus is poisonous and causes severe stomach upsets.',
          'The deadly funeral bell also grows in clusters on wood and is easily mistaken for it.',
        ],
      },
      es: {
        name: 'Armilaria color de miel',
        habitat: 'En grupos sobre árboles vivos y muertos, caducifolios y coníferas, y sobre tocones.',
        facts: [
          'Su micelio ataca árboles vivos y puede matarlos.',
          'Cruda es venenosa y causa fuertes trastornos digestivos.',
          'La mortal galerina marginada también crece en grupos sobre madera y se confunde fácilmente con ella.',
        ],
      },
    },
  },
  {
    scientific: 'Coprinus comatus',
    category: 'fungus',
    rarity: 'common',
    size: '5–15 cm',
    lifespan: { range: [1, 3], unit: 'days', note: 'fruitBody' },
    firstAppeared: { mya: 300, of: 'relatives' },
    texts: {
      de: {
        name: 'Schopftintling',
        habitat: 'Wiesen, Rasen, Wegränder und frisch aufgeschüttete Erde.',
        facts: [
          'Seine Lamellen lösen sich innerhalb von Stunden selbst in eine schwarze Tinte auf.',
          'Mit dieser Tinte wurde früher tatsächlich geschrieben.',
          'Der ähnliche Faltentintling ist zusammen mit Alkohol giftig und löst heftige Vergiftungen aus.',
        ],
      },
      en: {
        name: 'Shaggy ink cap',
        habitat: 'Meadows, lawns, roadsides and freshly dumped soil.',
        facts: [
          'Its gills dissolve themselves into black ink within hours.',
          'This ink really was once used for writing.',
          'The similar common ink cap is poisonous together with alcohol and causes severe poisoning.',
        ],
      },
      es: {
        name: 'Barbuda',
        habitat: 'Praderas, céspedes, cunetas y tierra recién removida.',
        facts: [
          'Sus láminas se disuelven en pocas horas en una tinta negra.',
          'Antiguamente se escribía de verdad con esa tinta.',
          'El parecido coprino entintado es venenoso si se combina con alcohol y provoca intoxicaciones graves.',
        ],
      },
    },
  },
  {
    scientific: 'Macrolepiota procera',
    category: 'fungus',
    rarity: 'uncommon',
    size: '10–30 cm',
    lifespan: { range: [1, 2], unit: 'weeks', note: 'fruitBody' },
    firstAppeared: { mya: 300, of: 'relatives' },
    texts: {
      de: {
        name: 'Parasol',
        habitat: 'Lichte Wälder, Waldränder, Wiesen und Lichtungen.',
        facts: [
          'Sein Hut wird bis zu 30 Zentimeter breit und sieht aufgespannt aus wie ein Sonnenschirm.',
          'Kleine Schirmlinge sehen ihm ähnlich und sind zum Teil tödlich giftig.',
          'Jung und geschlossen kann er mit dem giftigen Pantherpilz verwechselt werden.',
        ],
      },
      en: {
        name: 'Parasol mushroom',
        habitat: 'Open woods, woodland edges, meadows and clearings.',
        facts: [
          'Its cap grows up to 30 centimetres wide and, opened, looks like a sunshade.',
          'Small dapperlings look like it, and some of them are deadly poisonous.',
          'Young and closed, it can be mistaken for the poisonous panther cap.',
        ],
      },
      es: {
        name: 'Parasol',
        habitat: 'Bosques claros, lindes, praderas y claros del bosque.',
        facts: [
          'Su sombrero alcanza 30 centímetros y, abierto, parece una sombrilla.',
          'Las pequeñas lepiotas se le parecen y algunas son mortalmente venenosas.',
          'Joven y cerrado puede confundirse con la venenosa amanita pantera.',
        ],
      },
    },
  },
  {
    scientific: 'Calvatia gigantea',
    category: 'fungus',
    rarity: 'rare',
    size: '10–50 cm',
    lifespan: { range: [1, 3], unit: 'weeks', note: 'fruitBody' },
    firstAppeared: { mya: 300, of: 'relatives' },
    texts: {
      de: {
        name: 'Riesenbovist',
        habitat: 'Nährstoffreiche Wiesen, Weiden, Parks und Gärten.',
        facts: [
          'Ein großer Riesenbovist enthält mehrere Billionen Sporen.',
          'Kleine Exemplare ähneln jungen Knollenblätterpilzen in ihrer Hülle, die tödlich giftig sind; nur ein Längsschnitt zeigt den Unterschied.',
          'Der giftige Kartoffelbovist hat eine derbe Schale und ein dunkles Inneres.',
        ],
      },
      en: {
        name: 'Giant puffball',
        habitat: 'Nutrient-rich meadows, pastures, parks and gardens.',
        facts: [
          'A large giant puffball holds several trillion spores.',
          'Small specimens resemble young death caps still in their veil, which are deadly; only a cut lengthwise shows the difference.',
          'The poisonous common earthball has a tough skin and a dark inside.',
        ],
      },
      es: {
        name: 'Bejín gigante',
        habitat: 'Praderas, pastos, parques y jardines ricos en nutrientes.',
        facts: [
          'Un bejín gigante grande contiene varios billones de esporas.',
          'Los ejemplares pequeños se parecen a las oronjas verdes jóvenes envueltas en su velo, que son mortales; solo un corte longitudinal muestra la diferencia.',
          'El venenoso escleroderma común tiene una piel dura y el interior oscuro.',
        ],
      },
    },
  },
  {
    scientific: 'Laetiporus sulphureus',
    category: 'fungus',
    rarity: 'uncommon',
    size: '10–40 cm',
    lifespan: { range: [2, 6], unit: 'weeks', note: 'fruitBody' },
    firstAppeared: { mya: 300, of: 'relatives' },
    texts: {
      de: {
        name: 'Schwefelporling',
        habitat: 'Konsolenartig an Eichen, Weiden, Robinien und Obstbäumen.',
        facts: [
          'Seine leuchtend gelb-orangen Konsolen wachsen in Etagen am Stamm.',
          'Er verursacht Braunfäule und höhlt Bäume von innen aus.',
          'Er kann Magen-Darm-Vergiftungen auslösen, besonders Exemplare von Eiben und Robinien, die Pflanzengifte aufnehmen.',
        ],
      },
      en: {
        name: 'Chicken of the woods',
        habitat: 'As brackets on oaks, willows, black locusts and fruit trees.',
        facts: [
          'Its bright yellow-orange brackets grow in tiers on the trunk.',
          'It causes brown rot and hollows trees out from within.',
          'It can cause stomach poisoning, especially specimens from yew or black locust that take up plant toxins.',
        ],
      },
      es: {
        name: 'Políporo azufrado',
        habitat: 'En repisas sobre robles, sauces, falsas acacias y frutales.',
        facts: [
          'Sus repisas de color amarillo anaranjado crecen en pisos sobre el tronco.',
          'Provoca podredumbre parda y ahueca los árboles desde dentro.',
          'Puede causar intoxicaciones digestivas, sobre todo los ejemplares de tejos o falsas acacias, que absorben toxinas vegetales.',
        ],
      },
    },
  },
];

/**
 * Singular first, plural second: lifespanText picks index 0 or 1, so swapping a pair would yield
 * "3–5 year" without any type error. The words stand directly after a number with no preposition,
 * which is why the German plurals are in the basic form ("3–5 Jahre", "1–3 Tage"). They do not fit
 * a phrase such as "vor 5 Jahren", where the ending changes, so don't reuse them there.
 */
const UNITS: Record<Language, Record<LifespanUnit, [string, string]>> = {
  de: { years: ['Jahr', 'Jahre'], months: ['Monat', 'Monate'], weeks: ['Woche', 'Wochen'], days: ['Tag', 'Tage'] },
  en: { years: ['year', 'years'], months: ['month', 'months'], weeks: ['week', 'weeks'], days: ['day', 'days'] },
  es: { years: ['año', 'años'], months: ['mes', 'meses'], weeks: ['semana', 'semanas'], days: ['día', 'días'] },
};
/**
 * What lifespanText puts in parentheses after the range, so each text has to read well as a bare
 * remark: no brackets of its own, no full stop, and a capital only where the language wants one,
 * as in the German nouns. The honey bee becomes "3–6 weeks (summer workers)". The keys repeat the
 * note values of Lifespan by hand; a value added to the type alone would have no text to look up
 * here.
 */
const NOTES: Record<Language, Record<'fruitBody' | 'workers' | 'wild' | 'adult', string>> = {
  de: { fruitBody: 'Fruchtkörper', workers: 'Arbeiterinnen im Sommer', wild: 'in freier Natur', adult: 'als erwachsenes Tier' },
  en: { fruitBody: 'fruit body', workers: 'summer workers', wild: 'in the wild', adult: 'as an adult' },
  es: { fruitBody: 'cuerpo fructífero', workers: 'obreras en verano', wild: 'en libertad', adult: 'en estado adulto' },
};
/**
 * The whole answer for plants that have a word in place of a range; lifespanText returns it alone,
 * with no number, unit or note around it. In English the text happens to equal the key, so
 * printing the key directly would look right there and wrong elsewhere: 'perennial' has to become
 * "mehrjährig" in German and "perenne" in Spanish. The lookup is needed for all three.
 */
const SEASONS: Record<Language, Record<'annual' | 'perennial', string>> = {
  de: { annual: 'einjährig', perennial: 'mehrjährig' },
  en: { annual: 'annual', perennial: 'perennial' },
  es: { annual: 'anual', perennial: 'perenne' },
};
/**
 * Names of the groups for the closing parentheses of firstAppearedText. The key type is read from
 * FirstAppeared, so unlike NOTES this table cannot fall behind its union unnoticed: a new level is
 * a type error until all three rows have it. The texts stand without an article, some in the
 * singular ("Gattung") and some in the plural ("early relatives"), so they suit a label in
 * brackets but not the middle of a sentence.
 */
const LINEAGE: Record<Language, Record<FirstAppeared['of'], string>> = {
  de: { genus: 'Gattung', family: 'Familie', order: 'Ordnung', relatives: 'frühe Verwandte', floweringPlants: 'Blütenpflanzen' },
  en: { genus: 'genus', family: 'family', order: 'order', relatives: 'early relatives', floweringPlants: 'flowering plants' },
  es: { genus: 'género', family: 'familia', order: 'orden', relatives: 'primeros parientes', floweringPlants: 'plantas con flor' },
};

/**
 * Builds the phrase in steps: a word lifespan is answered at once, otherwise the bounds are taken
 * apart, the unit is chosen, the span is put together and the note is added if there is one. For
 * the red fox, [3, 5] years with 'wild' gives "3–5 Jahre (in freier Natur)" in German and "3–5
 * years (in the wild)" in English. The function only reads its arguments and the tables, so the
 * same input gives the same text every time.
 */
export function lifespanText(lifespan: Lifespan, language: Language): string {
  // This has to come first. The two words are plain strings without a range, so the destructuring
  // below would throw on them; after this return TypeScript also knows that the object form is
  // left and allows range, unit and note. The dandelion takes this path: 'perennial' gives
  // "mehrjährig" for 'de' and "perenne" for 'es'.
  if (typeof lifespan === 'string') return SEASONS[language][lifespan];
  // The order inside the tuple is a convention, lower bound first, that the type cannot express.
  // Nothing here sorts or checks it: [5, 3] would be printed as "5–3". The order also matters for
  // the grammar, because the next line decides between singular and plural by the second number
  // alone.
  const [min, max] = lifespan.range;
  // The upper bound decides the number of the noun, since that is the figure standing right before
  // it. The fly agaric has [1, 2] weeks: max is 2, so index 1 gives "1–2 Wochen"; testing min
  // instead would give "1–2 Woche". With [1, 1] max is 1, index 0 is used and the result is "1
  // Woche". Only exactly 1 counts as singular, so 0 takes the plural, as these languages do.
  const unit = UNITS[language][lifespan.unit][max === 1 ? 0 : 1];
  // Equal bounds collapse into one number, so [2, 2] weeks reads "2 weeks" and not "2–2 weeks".
  // Otherwise the bounds are joined by an en dash without spaces, the same character the size
  // strings use, so both look alike side by side. The numbers are inserted without a thousands
  // separator: the oak gives "500–1000 years", which avoids a comma or dot that would differ
  // between the languages.
  const span = min === max ? `${min} ${unit}` : `${min}–${max} ${unit}`;
  // The note is optional, and this check keeps a range without one from ending in "(undefined)".
  // The oak has none, so Spanish gives just "500–1000 años"; the ladybird has 'adult' and gives
  // "9–12 meses (en estado adulto)". The note goes after the unit, in parentheses, so that the
  // span reads as a complete phrase either way.
  return lifespan.note ? `${span} (${NOTES[language][lifespan.note]})` : span;
}

/**
 * Puts an age and its group into one phrase. Each language has a full template instead of words
 * from a table, because the order differs: German and Spanish put the time word before the number
 * ("vor", "hace"), English puts "ago" after it. All three mark the figure as approximate ("etwa",
 * "about", "unos"), which should survive any rewording, as the values are round estimates. There
 * is no closing full stop, so the result is a phrase and not a sentence.
 */
export function firstAppearedText(first: FirstAppeared, language: Language): string {
  // The group's name is looked up once, before the languages part, since all three templates end
  // with it in parentheses. For the oak, 'genus' gives "Gattung", "genus" or "género". Keeping it
  // in the text is what makes clear that the age belongs to the group and not to the species on
  // the card. Both indexes are covered by the Record types, so a valid language and level always
  // find a text.
  const q = LINEAGE[language][first.of];
  // "Jahren" is the form German requires after "vor", so this line spells it out and cannot take
  // "Jahre" from UNITS. The abbreviation "Mio." has no separate singular or plural, so the
  // template fits any value. The blackbird, with 50 and 'order', becomes "vor etwa 50 Mio. Jahren
  // (Ordnung)".
  if (language === 'de') return `vor etwa ${first.mya} Mio. Jahren (${q})`;
  // English keeps "million" unchanged after a number, so one template does for any value. The
  // hedgehog, with 15 and 'relatives', becomes "about 15 million years ago (early relatives)".
  // Here the group matters most for the meaning: without the parentheses the phrase would say that
  // the hedgehog itself is that old.
  if (language === 'en') return `about ${first.mya} million years ago (${q})`;
  // Spanish is reached by elimination, as the last of the three languages. If Language gains a
  // fourth value, LINEAGE stops type-checking until it has a row for it, but this line does not
  // complain: the new language would get its own group name inside a Spanish phrase. Add its
  // branch above this return. The poppy, with 130 and 'floweringPlants', becomes "hace unos 130
  // millones de años (plantas con flor)".
  return `hace unos ${first.mya} millones de años (${q})`;
}

/**
 * For fungi and plants with a dangerous look-alike: the warning the analysis shows beside the
 * species, by scientific name. None calls anything edible.
 */
export const DEMO_LOOKALIKES: Readonly<Record<string, Record<Language, string>>> = {
  'Allium ursinum': {
    de: 'Verwechslungsgefahr mit den giftigen Maiglöckchen und Herbstzeitlosen – Verwechslungen können tödlich sein.',
    en: 'Easily confused with poisonous lily of the valley and autumn crocus – a mix-up can be deadly.',
    es: 'Se confunde con el muguete y el cólquico, ambos venenosos: la confusión puede ser mortal.',
  },
  'Achillea millefolium': {
    de: 'Ähnelt tödlich giftigen Doldenblütlern wie dem Gefleckten Schierling – Verwechslungen sind gefährlich.',
    en: 'Resembles deadly umbellifers such as poison hemlock – a mix-up is dangerous.',
    es: 'Se parece a umbelíferas mortales como la cicuta: la confusión es peligrosa.',
  },
  'Amanita muscaria': {
    de: 'Selbst giftig; junge Exemplare ähneln dem tödlich giftigen Pantherpilz.',
    en: 'Poisonous itself; young specimens resemble the deadly panther cap.',
    es: 'Es venenosa; los ejemplares jóvenes se parecen a la mortal amanita pantera.',
  },
  'Amanita phalloides': {
    de: 'Tödlich giftig; wird mit Champignons und grünen Täublingen verwechselt.',
    en: 'Deadly poisonous; it is mistaken for field mushrooms and green brittlegills.',
    es: 'Mortalmente venenosa; se confunde con champiñones y rúsulas verdes.',
  },
  'Boletus edulis': {
    de: 'Ähnelt dem bitteren Gallenröhrling und giftigen Röhrlingen wie dem Satansröhrling.',
    en: 'Resembles the bitter bolete and poisonous boletes such as the devil’s bolete.',
    es: 'Se parece al boleto amargo y a boletos venenosos como el boleto de Satanás.',
  },
  'Cantharellus cibarius': {
    de: 'Ähnelt dem Falschen Pfifferling und dem giftigen Leuchtenden Ölbaumpilz.',
    en: 'Resembles the false chanterelle and the poisonous jack-o’-lantern mushroom.',
    es: 'Se parece a la falsa rebozuela y a la venenosa seta del olivo.',
  },
  'Armillaria mellea': {
    de: 'Verwechslungsgefahr mit dem tödlich giftigen Gifthäubling.',
    en: 'Can be confused with the deadly funeral bell.',
    es: 'Se puede confundir con la mortal Galerina marginata.',
  },
  'Macrolepiota procera': {
    de: 'Kleine Schirmlinge und Knollenblätterpilze sehen ähnlich aus und sind tödlich giftig.',
    en: 'Small dapperlings and death caps look similar and are deadly poisonous.',
    es: 'Las lepiotas pequeñas y las amanitas mortales se le parecen y son mortales.',
  },
  'Calvatia gigantea': {
    de: 'Junge Knollenblätterpilze im Hexenei sehen ähnlich aus – eine tödliche Verwechslung.',
    en: 'Young death caps still in their egg look similar – a deadly mix-up.',
    es: 'Las amanitas jóvenes aún en su huevo se le parecen: una confusión mortal.',
  },
  'Coprinus comatus': {
    de: 'Ähnelt dem Falten-Tintling, der zusammen mit Alkohol giftig wirkt.',
    en: 'Resembles the common inkcap, which is poisonous together with alcohol.',
    es: 'Se parece al coprino entintado, que es tóxico junto con el alcohol.',
  },
};
